// The scan screen's controller: the camera view's controller once the view exists, and the one code
// the screen takes; scans arrive in bursts and every one after the first is ignored.
import type { QrViewController, ScanResult } from '../../platform/qrScanner.ts';

export class ScanLogic {
  controller: QrViewController | undefined;
  /** The code taken; once set it never changes for this screen. */
  code: string | undefined;
  private stopListening: (() => void) | undefined;

  /** `close` leaves the scan screen returning the code. */
  constructor(private readonly close: (code: string) => void) {}

  initScanController(controller: QrViewController): void {
    this.controller = controller;
    this.stopListening?.();
    this.stopListening = controller.listen((scan) => this._onScanCall(scan));
    void controller.resumeCamera();
  }

  _onScanCall(scan: ScanResult): void {
    this.takeCode(scan.code ?? '');
  }

  /** Takes `text` as the screen's code unless one was taken already; true when it was taken. */
  takeCode(text: string): boolean {
    if (this.code !== undefined) return false;
    this.code = text;
    this.controller?.pauseCamera();
    this.close(text);
    return true;
  }

  onClose(): void {
    this.stopListening?.();
    this.stopListening = undefined;
    this.controller?.dispose();
  }
}

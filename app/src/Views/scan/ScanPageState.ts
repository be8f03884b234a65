// What the scan screen does besides the camera: the answer to the camera permission and a code
// read from a gallery picture.
import { debugPrint } from '../../platform/debugLog.ts';
import type { Platform } from '../../platform/platform.ts';
import type { RecognitionResult } from '../../platform/qrScanner.ts';
import type { NavigationService } from '../../toolkit/navigationService.ts';
import type { ScanLogic } from './ScanLogic.ts';

export const NO_PERMISSION_MS = 4000;

export class ScanPageState {
  constructor(
    private readonly logic: ScanLogic,
    private readonly platform: Platform,
    private readonly navigation: NavigationService,
  ) {}

  _onPermissionSet(granted: boolean): void {
    if (granted) return;
    this.navigation.snackbars.show({
      title: '',
      message: 'no Permission',
      duration: NO_PERMISSION_MS,
      position: 'bottom',
    });
  }

  async _pickImage(): Promise<void> {
    const image = await this.platform.imagePicker.pickImage();
    if (!image) return;
    let result: RecognitionResult | undefined;
    try {
      result = await this.platform.qrRecognizer.recognizeFile(image);
    } catch (error) {
      // A picture that cannot be read is answered like one without a code; the screen stays.
      debugPrint('the picked picture could not be read:', error);
    }
    if (result?.value !== undefined) {
      this.logic.takeCode(result.value);
      return;
    }
    this.navigation.snackbars.show({ title: 'Tips', message: 'Scan Error Image' });
  }
}

// Reading codes: a camera view that reports every code it sees, the gallery picker, and the
// recognition of a code in a picture. The browser's are ZXing's readers over getUserMedia and a
// file input; every symbology the reader knows is accepted.
import type { BrowserMultiFormatReader } from '@zxing/browser';
import { debugPrint } from './debugLog.ts';

// The readers are large and only the scan screen needs them: they load when it first asks.
const zxing = () => Promise.all([import('@zxing/browser'), import('@zxing/library')]);

/** One read code; `code` is absent when the symbol carries no text. */
export interface ScanResult {
  code: string | undefined;
}

export type ScanListener = (scan: ScanResult) => void;

/** The controller of one camera view, handed to the screen once the view exists. */
export interface QrViewController {
  /** Starts the camera, or resumes it; the view then reports whether the camera may be used. */
  resumeCamera(): Promise<void>;
  pauseCamera(): void;
  /** Every code the camera reads from now on, bursts included. */
  listen(listener: ScanListener): () => void;
  /** Stops the camera for good. */
  dispose(): void;
}

export interface QrViewOptions {
  /** Told once per start whether the camera was granted. */
  onPermissionSet(granted: boolean): void;
}

export interface QrScanner {
  createController(video: HTMLVideoElement, options: QrViewOptions): QrViewController;
}

export interface ImagePicker {
  /** One picture from the gallery, or undefined when the user cancels. */
  pickImage(): Promise<Blob | undefined>;
}

/** The recognition's answer: `value` holds the code's text; no `value` means no code was found. */
export type RecognitionResult = { value?: string };

export interface QrRecognizer {
  /** Fails when the picture itself cannot be read. */
  recognizeFile(image: Blob): Promise<RecognitionResult>;
}

export class RecognitionError extends Error {
  override readonly name = 'RecognitionError';
}

/** Milliseconds between two reads of the camera's picture. */
export const SCAN_INTERVAL_MS = 250;
/** Longest side a gallery picture is read at; larger pictures are scaled down first. */
const MAX_PICTURE_SIDE = 1600;

type Reader = BrowserMultiFormatReader;
type Drawable = HTMLVideoElement | HTMLImageElement;

/** A read that found nothing (or a damaged symbol): the next picture, or the next turn, may do better. */
function isMiss(error: unknown, kinds: readonly string[]): boolean {
  const kind = (error as { getKind?: () => string } | null)?.getKind?.();
  return kind !== undefined && kinds.includes(kind);
}

/**
 * Reads `source` turned by `quarterTurns` quarter turns. The reader's finder search runs along rows,
 * and a few symbols hide their finder patterns from it in one orientation but not in another.
 */
function readTurned(reader: Reader, source: Drawable, width: number, height: number, quarterTurns: number) {
  const turned = quarterTurns % 2 === 1;
  const canvas = document.createElement('canvas');
  canvas.width = turned ? height : width;
  canvas.height = turned ? width : height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new RecognitionError('The picture cannot be drawn for reading');
  context.translate(canvas.width / 2, canvas.height / 2);
  context.rotate((quarterTurns * Math.PI) / 2);
  context.drawImage(source, -width / 2, -height / 2, width, height);
  return reader.decodeFromCanvas(canvas);
}

class BrowserQrViewController implements QrViewController {
  private readonly listeners = new Set<ScanListener>();
  private stream: MediaStream | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private starting: Promise<void> | undefined;
  private attempts = 0;
  private disposed = false;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly options: QrViewOptions,
  ) {}

  resumeCamera(): Promise<void> {
    if (this.disposed || this.stream) return Promise.resolve();
    this.starting ??= this.start().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  private async start(): Promise<void> {
    const [{ BrowserMultiFormatReader }, { NotFoundException, ChecksumException, FormatException }] =
      await zxing();
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' } },
      });
    } catch (error) {
      // Refused, or no camera at all: either way the camera cannot be used; the log says which.
      debugPrint('camera could not start:', error);
      if (!this.disposed) this.options.onPermissionSet(false);
      return;
    }
    if (this.disposed) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    this.video.srcObject = stream;
    this.video.play().catch((error: unknown) => debugPrint('camera preview:', error));
    this.options.onPermissionSet(true);
    const reader = new BrowserMultiFormatReader();
    const misses = [NotFoundException.kind, ChecksumException.kind, FormatException.kind];
    const read = (): void => {
      if (!this.stream) return;
      const { videoWidth, videoHeight } = this.video;
      if (videoWidth > 0 && videoHeight > 0) {
        try {
          const result = readTurned(reader, this.video, videoWidth, videoHeight, this.attempts++ % 4);
          this.emit({ code: result.getText() });
        } catch (error) {
          if (!isMiss(error, misses)) debugPrint('camera read failed:', error);
        }
      }
      this.timer = setTimeout(read, SCAN_INTERVAL_MS);
    };
    this.timer = setTimeout(read, SCAN_INTERVAL_MS);
  }

  private emit(scan: ScanResult): void {
    for (const listener of [...this.listeners]) listener(scan);
  }

  pauseCamera(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = undefined;
    this.video.srcObject = null;
  }

  listen(listener: ScanListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.pauseCamera();
  }
}

export class BrowserQrScanner implements QrScanner {
  createController(video: HTMLVideoElement, options: QrViewOptions): QrViewController {
    return new BrowserQrViewController(video, options);
  }
}

/** The gallery of a browser: the file chooser, pictures only. */
export class BrowserImagePicker implements ImagePicker {
  constructor(private readonly doc: Document = document) {}

  pickImage(): Promise<Blob | undefined> {
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.hidden = true;
      const done = (file: Blob | undefined): void => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? undefined), { once: true });
      input.addEventListener('cancel', () => done(undefined), { once: true });
      this.doc.body.append(input);
      input.click();
    });
  }
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new RecognitionError('The picked file is not a picture that can be read'));
    image.src = url;
  });
}

export class BrowserQrRecognizer implements QrRecognizer {
  async recognizeFile(image: Blob): Promise<RecognitionResult> {
    const url = URL.createObjectURL(image);
    try {
      const element = await loadImage(url);
      const [
        { BrowserMultiFormatReader },
        { DecodeHintType, NotFoundException, ChecksumException, FormatException },
      ] = await zxing();
      const reader = new BrowserMultiFormatReader(new Map([[DecodeHintType.TRY_HARDER, true]]));
      const misses = [NotFoundException.kind, ChecksumException.kind, FormatException.kind];
      const scale = Math.min(1, MAX_PICTURE_SIDE / Math.max(element.naturalWidth, element.naturalHeight));
      const width = Math.max(1, Math.round(element.naturalWidth * scale));
      const height = Math.max(1, Math.round(element.naturalHeight * scale));
      for (let quarterTurns = 0; quarterTurns < 4; quarterTurns++) {
        try {
          return { value: readTurned(reader, element, width, height, quarterTurns).getText() };
        } catch (error) {
          if (!isMiss(error, misses))
            throw new RecognitionError(`The picture could not be read: ${String(error)}`);
        }
      }
      return {};
    } finally {
      URL.revokeObjectURL(url);
    }
  }
}

/** A camera view the test drives: it plays permission answers and scans. */
export class FakeQrViewController implements QrViewController {
  readonly listeners = new Set<ScanListener>();
  resumed = 0;
  disposed = false;

  constructor(
    private readonly options: QrViewOptions,
    private readonly granted: () => boolean,
  ) {}

  async resumeCamera(): Promise<void> {
    this.resumed++;
    this.options.onPermissionSet(this.granted());
  }

  pauseCamera(): void {}

  listen(listener: ScanListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  /** Delivers a read code to every listener, as the camera would. */
  scan(code: string | undefined): void {
    for (const listener of [...this.listeners]) listener({ code });
  }
}

export class FakeQrScanner implements QrScanner {
  readonly controllers: FakeQrViewController[] = [];
  granted = true;

  createController(_video: HTMLVideoElement, options: QrViewOptions): FakeQrViewController {
    const controller = new FakeQrViewController(options, () => this.granted);
    this.controllers.push(controller);
    return controller;
  }
}

/** A gallery that hands out the pictures the test queued; an empty queue is a cancel. */
export class FakeImagePicker implements ImagePicker {
  readonly queue: Blob[] = [];
  picks = 0;

  async pickImage(): Promise<Blob | undefined> {
    this.picks++;
    return this.queue.shift();
  }
}

/** Reads a picture's text as its code: "" is no code, "!fail" a picture that cannot be read. */
export class FakeQrRecognizer implements QrRecognizer {
  async recognizeFile(image: Blob): Promise<RecognitionResult> {
    const text = await image.text();
    if (text === '!fail') throw new RecognitionError('The picture could not be read');
    return text === '' ? {} : { value: text };
  }
}

// Chromium's fake camera: it reads this file each time a page starts the camera, so a test rewrites it
// with the picture the camera is to show.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

export interface FakeCamera {
  /** The Chromium flags that make the fake camera read the file. */
  args: string[];
  /** Shows `png` on the camera (a white picture when absent). */
  show(png: string | undefined): void;
}

export function fakeCamera(folder: string): FakeCamera {
  const file = join(folder, 'camera.y4m');
  return {
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`],
    show(png) {
      const input = png ? ['-loop', '1', '-i', png] : ['-f', 'lavfi', '-i', 'color=c=white:s=640x480'];
      execFileSync(
        'ffmpeg',
        [
          '-y',
          '-loglevel',
          'error',
          ...input,
          '-t',
          '2',
          '-r',
          '10',
          '-pix_fmt',
          'yuv420p',
          '-vf',
          'scale=640:480:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2:white',
          file,
        ],
        { timeout: 30_000, killSignal: 'SIGKILL' },
      );
    },
  };
}

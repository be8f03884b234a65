// What the launcher hands the device host on its standard input, one JSON line, so that nothing of it
// shows in the process list or the environment: where the engine service listens and, with the
// embedded reference service, its address, profile key, the free profile it made and the address
// echo's certificate.
import type { Readable } from 'node:stream';
import { z } from 'zod';

export const launchInfo = z
  .object({
    engineSocket: z.string().min(1).max(107),
    service: z
      .object({
        url: z.string(),
        publicIpUrl: z.string().optional(),
        profileKey: z.string(),
        profileIv: z.string(),
      })
      .strict()
      .optional(),
    /** Origins the host's HTTP client trusts by one certificate each (the demo address echo). */
    pinnedOrigins: z
      .array(z.object({ origin: z.string().max(2048), certificate: z.string().max(64 * 1024) }).strict())
      .max(16)
      .optional(),
    freeProfile: z
      .string()
      .max(1024 * 1024)
      .optional(),
    /** The engine outlives this start (the installed one): a stop asked for disconnects through it. */
    quitDisconnects: z.boolean().optional(),
  })
  .strict();
export type LaunchInfo = z.infer<typeof launchInfo>;

/** Reads the first line of `input` as the launch information; throws saying what is wrong with it. */
export function readLaunchInfo(input: Readable, timeoutMs = 30_000): Promise<LaunchInfo> {
  return new Promise((resolve, reject) => {
    let text = '';
    const done = (error: Error | null, info?: LaunchInfo) => {
      clearTimeout(timer);
      input.off('data', onData);
      input.off('end', onEnd);
      input.pause();
      if (error) reject(error);
      else resolve(info as LaunchInfo);
    };
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end === -1) {
        if (text.length > 2 * 1024 * 1024) done(new Error('the launch information is too long'));
        return;
      }
      let json: unknown;
      try {
        json = JSON.parse(text.slice(0, end));
      } catch {
        done(new Error('the launch information is not JSON'));
        return;
      }
      const parsed = launchInfo.safeParse(json);
      if (parsed.success) done(null, parsed.data);
      else done(new Error(`the launch information is malformed: ${parsed.error.issues[0]?.message}`));
    };
    const onEnd = () => done(new Error('the launcher closed the input before it said anything'));
    const timer = setTimeout(() => done(new Error('no launch information within 30 s')), timeoutMs);
    input.on('data', onData);
    input.on('end', onEnd);
  });
}

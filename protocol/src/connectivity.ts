// The connectivity plugin: which kind of connection the device would reach the internet through.
import { z } from 'zod';

/**
 * `wifi` and `mobile` are radio links; `wired` is any other link that carries a default route
 * (Ethernet, a virtual machine's or container's link, a tunnel); `none` is no route out at all.
 */
export const connectionKind = z.enum(['wifi', 'mobile', 'wired', 'none']);
export type ConnectionKind = z.infer<typeof connectionKind>;

export const connectivityMethods = {
  'connectivity.kind': { params: z.object({}).strict(), result: connectionKind },
} as const;

// The tunnel device and firewall table of an engine a test starts, of its own: an engine holds both
// for its life in its network namespace and refuses to share them, and tests run side by side. The
// same folder gives the same names, so an engine started again on it finds its kill switch again.
import { createHash } from 'node:crypto';

export function ownEngineNames(folder: string) {
  const id = createHash('sha256').update(folder).digest('hex').slice(0, 10);
  return { ENGINE_DEVICE_NAME: `t${id}`, ENGINE_FIREWALL_TABLE: `t_${id}` };
}

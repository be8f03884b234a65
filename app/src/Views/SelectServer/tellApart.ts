// The second text of a server row: what tells servers of one country apart. The service's own name
// for a server says it best ("Frankfurt 1", "Berlin 1"); a server without one, beside another of
// its country, gets its number among them. Worked out for the rows drawn only: a list of a hundred
// thousand servers opens without a pass over all of them.
import type { OvpnContent } from '../../models/OvpnContent.ts';

export function serverSubtitle(servers: readonly OvpnContent[], index: number): string {
  const server = servers[index];
  if (server === undefined) return '';
  const country = server.country ?? '';
  const name = server.name?.trim() ?? '';
  if (name !== '' && name !== country) return name;
  let number = 1;
  for (let i = 0; i < index; i++) if ((servers[i]?.country ?? '') === country) number++;
  if (number > 1) return `No. ${number}`;
  for (let i = index + 1; i < servers.length; i++)
    if ((servers[i]?.country ?? '') === country) return 'No. 1';
  return '';
}

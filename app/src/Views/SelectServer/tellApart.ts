// The second text of a server row: what tells servers of one country apart. The service's own name
// for a server says it best ("Frankfurt 1", "Berlin 1"); a server without one, beside another of
// its country, gets its number among them.
import type { OvpnContent } from '../../models/OvpnContent.ts';

export function serverSubtitles(servers: readonly OvpnContent[]): string[] {
  const total = new Map<string, number>();
  for (const server of servers) total.set(server.country ?? '', (total.get(server.country ?? '') ?? 0) + 1);
  const seen = new Map<string, number>();
  return servers.map((server) => {
    const country = server.country ?? '';
    const number = (seen.get(country) ?? 0) + 1;
    seen.set(country, number);
    const name = server.name?.trim() ?? '';
    if (name !== '' && name !== country) return name;
    return (total.get(country) ?? 0) > 1 ? `No. ${number}` : '';
  });
}

// Preparing a 64 KB profile (Base64 decode, AES-256-CBC, UTF-8, "<br>", the DNS line) against Node's
// own AES-CBC decryption of the same bytes, interleaved in one run. Prints the medians and their ratio.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { prepareConfiguration } from '../app/src/methods/DecryptionMethod.ts';
import { report, size } from './support/report.ts';

const key = 'k'.repeat(32);
const iv = 'i'.repeat(16);
const lines: string[] = ['client', 'dev tun', 'proto udp', 'remote 127.0.0.1 11940', '<ca>'];
while (lines.join('<br>').length < 64 * 1024)
  lines.push('MIIBszCCAVmgAwIBAgIUXk3Qn0b6Xf1Yd0f8bTq2oKkq6mQwCgYIKoZIzj0EAwIw');
lines.push('</ca>');
const plain = lines.join('<br>');
const cipher = createCipheriv('aes-256-cbc', Buffer.from(key), Buffer.from(iv));
const encrypted = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');

function baseline(): string {
  const decipher = createDecipheriv('aes-256-cbc', Buffer.from(key), Buffer.from(iv));
  return Buffer.concat([decipher.update(Buffer.from(encrypted, 'base64')), decipher.final()]).toString(
    'utf8',
  );
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const rounds = size(400, 100);
const ours: number[] = [];
const node: number[] = [];
for (let i = 0; i < 40; i++) {
  baseline();
  await prepareConfiguration(encrypted, true, { key, iv });
}
for (let i = 0; i < rounds; i++) {
  let start = performance.now();
  const a = await prepareConfiguration(encrypted, true, { key, iv });
  ours.push(performance.now() - start);
  start = performance.now();
  const b = baseline();
  node.push(performance.now() - start);
  if (!a.includes('dhcp-option DNS 10.8.0.1\n<ca>') || b.length !== plain.length)
    throw new Error('wrong result');
}
const m1 = median(ours);
const m2 = median(node);
console.log(`profile of ${encrypted.length} Base64 characters, ${rounds} rounds each, interleaved`);
report({
  measured: `preparing a ${Math.round(plain.length / 1024)} KB profile (median of ${rounds})`,
  figure: `${m1.toFixed(3)} ms`,
  baseline: `${m2.toFixed(3)} ms (Node's own AES-CBC on the same bytes)`,
  ratio: m1 / m2,
  goal: 'ratio at most 2',
  met: m1 / m2 <= 2,
});

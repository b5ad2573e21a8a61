// Cost of reading hostile code lists, as ratios within one run (`npm run bench:codelist`): an
// entry that never ends is searched once per byte, so doubling it at most doubles the time (a
// search of the whole text at every slice made it four times); a ZIP bomb is refused from its
// declared size, or as soon as it inflates past it, at the cost of the bound, not of the bomb.
import { performance } from 'node:perf_hooks';
import { zipSync } from 'fflate';
import { readCodeList, readCodeListXml } from '../src/dart/code_list';

function timeOf(read: () => void): number {
  const start = performance.now();
  try {
    read();
  } catch {
    // Refused, as it should be: only the time counts here.
  }
  return performance.now() - start;
}

const endless = (mib: number) => {
  const bytes = new Uint8Array(mib << 20).fill(0x61);
  bytes.set(new TextEncoder().encode('<result><list><corp_name>'));
  return bytes;
};
timeOf(() => readCodeListXml(endless(4))); // warm-up
const a = timeOf(() => readCodeListXml(endless(16)));
const b = timeOf(() => readCodeListXml(endless(32)));
console.log(
  `no </list>: 16 MiB ${a.toFixed(0)} ms, 32 MiB ${b.toFixed(0)} ms, ratio ${(b / a).toFixed(2)}`,
);

const bomb = (mib: number, lie: boolean) => {
  const zip = zipSync({ 'CORPCODE.xml': new Uint8Array(mib << 20).fill(0x20) });
  const view = new DataView(zip.buffer);
  for (let at = 0; lie && at + 4 <= zip.length; at++) {
    if (view.getUint32(at, true) === 0x02014b50) view.setUint32(at + 24, 1000, true);
  }
  return zip;
};
for (const lie of [false, true]) {
  const small = bomb(128, lie);
  const large = bomb(1024, lie);
  const s = timeOf(() => readCodeList(small));
  const l = timeOf(() => readCodeList(large));
  console.log(
    `ZIP bomb${lie ? ' declaring 1000 bytes' : ''}: ${small.length} B → 128 MiB ${s.toFixed(1)} ms, ` +
      `${large.length} B → 1 GiB ${l.toFixed(1)} ms, ratio ${(l / s).toFixed(2)}`,
  );
}

// Where a server spent its time: the functions of a .cpuprofile (from --cpu-prof) ranked by
// time spent in them alone and with what they call.
// Usage: npx tsx bench/database/top-functions.ts <file.cpuprofile> [how many, 30]
import fs from 'node:fs';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const [file, countArg] = process.argv.slice(2);
if (!file) {
  console.error('Usage: npx tsx bench/database/top-functions.ts <file.cpuprofile> [count]');
  process.exit(2);
}
const count = Number(countArg ?? 30);
const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as Profile;

const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const parentOf = new Map<number, number>();
for (const n of profile.nodes) for (const c of n.children ?? []) parentOf.set(c, n.id);

const name = (n: ProfileNode) => {
  const where = n.callFrame.url.replace(/^.*\/(node_modules|cloud|bench)\//, '$1/');
  return `${n.callFrame.functionName || '(anonymous)'}  ${where}${where ? `:${n.callFrame.lineNumber + 1}` : ''}`;
};

// Sample time per node: each sample lasts until the next one.
const timeOf = new Map<number, number>();
let total = 0;
profile.samples.forEach((id, i) => {
  const dt = profile.timeDeltas[i + 1] ?? 0;
  timeOf.set(id, (timeOf.get(id) ?? 0) + dt);
  total += dt;
});

const self = new Map<string, number>();
const inclusive = new Map<string, number>();
for (const [id, t] of timeOf) {
  const node = byId.get(id)!;
  self.set(name(node), (self.get(name(node)) ?? 0) + t);
  // Count each function once per stack, however deep its recursion.
  const seen = new Set<string>();
  for (let cur: number | undefined = id; cur !== undefined; cur = parentOf.get(cur)) {
    const k = name(byId.get(cur)!);
    if (seen.has(k)) continue;
    seen.add(k);
    inclusive.set(k, (inclusive.get(k) ?? 0) + t);
  }
}

function show(title: string, m: Map<string, number>): void {
  console.log(`\n${title}, of ${(total / 1000).toFixed(0)} ms sampled`);
  for (const [k, t] of [...m].sort((a, b) => b[1] - a[1]).slice(0, count))
    console.log(`${((100 * t) / total).toFixed(1).padStart(5)}%  ${k}`);
}

show('Self time', self);
show('With callees', inclusive);

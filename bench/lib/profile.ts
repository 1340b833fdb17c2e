// The top frames of V8 CPU profiles (--cpu-prof): self time by function, over every profile in a
// folder (all processes of one server), idle time left out.
import fs from 'node:fs';
import path from 'node:path';

interface CpuProfile {
  nodes: { id: number; hitCount?: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  startTime: number;
  endTime: number;
}

const IDLE = new Set(['(idle)', '(root)', '(program)']);

export function topFrames(dir: string, count = 10): string[] {
  if (!fs.existsSync(dir)) return [];
  const self = new Map<string, number>();
  let total = 0;
  for (const f of fs.readdirSync(dir).filter((n) => n.endsWith('.cpuprofile'))) {
    const p = JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as CpuProfile;
    for (const n of p.nodes) {
      const hits = n.hitCount ?? 0;
      if (!hits || IDLE.has(n.callFrame.functionName)) continue;
      const where = n.callFrame.url ? ` ${n.callFrame.url.replace(/^.*\/node_modules\//, '').replace(/^file:\/\/.*?\/(server|bench)\//, '$1/')}:${n.callFrame.lineNumber + 1}` : '';
      const key = `${n.callFrame.functionName || '(anonymous)'}${where}`;
      self.set(key, (self.get(key) ?? 0) + hits);
      total += hits;
    }
  }
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([k, v]) => `${((100 * v) / total).toFixed(1).padStart(5)} %  ${k}`);
}

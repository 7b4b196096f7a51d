// Runs dependency-cruiser's rules, then checks that folders never import each other in a
// circle (module-level cycles are caught by the rules; this catches a->b->a across files).
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname } from "node:path";

const roots = ["common", "main", "bridge", "renderer", "test", "scripts"].filter((d) => existsSync(d));
const depcruise = "node_modules/dependency-cruiser/bin/dependency-cruiser.mjs";
let raw;
try {
  raw = execFileSync(
    process.execPath,
    [depcruise, "--config", ".dependency-cruiser.cjs", "--output-type", "json", ...roots],
    {
      encoding: "utf8",
      maxBuffer: 256 * 1024 * 1024,
    },
  );
} catch (error) {
  raw = error.stdout;
  if (!raw) throw error;
}
const result = JSON.parse(raw);
const problems = [];
for (const v of result.summary.violations ?? []) {
  problems.push(
    `${v.rule.name}: ${v.from} -> ${v.to}${v.cycle ? ` (cycle ${v.cycle.map((c) => c.name ?? c).join(" -> ")})` : ""}`,
  );
}

// Folder graph over project modules; test-only code is left out, since tests may reach anywhere.
const isProduct = (p) => /^(common|main|bridge|renderer)\//.test(p) && !/\.test\.tsx?$/.test(p);
const edges = new Map();
for (const m of result.modules) {
  if (!isProduct(m.source)) continue;
  const from = dirname(m.source);
  for (const d of m.dependencies) {
    if (!isProduct(d.resolved) || d.dependencyTypes.includes("type-only")) continue;
    const to = dirname(d.resolved);
    if (to === from) continue;
    if (!edges.has(from)) edges.set(from, new Set());
    edges.get(from).add(to);
  }
}
const state = new Map();
const stack = [];
const visit = (node) => {
  state.set(node, 1);
  stack.push(node);
  for (const next of edges.get(node) ?? []) {
    if (state.get(next) === 1)
      problems.push(`folder cycle: ${[...stack.slice(stack.indexOf(next)), next].join(" -> ")}`);
    else if (!state.has(next)) visit(next);
  }
  stack.pop();
  state.set(node, 2);
};
for (const node of edges.keys()) if (!state.has(node)) visit(node);

if (problems.length > 0) {
  console.error(problems.join("\n"));
  process.exit(1);
}
console.log(`imports: ${result.modules.length} modules, no violations`);

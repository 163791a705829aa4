// Runs every benchmark module of this folder (each exports `run()` giving its figures)
// and prints the figures. Nothing is asserted: the numbers are for reading.
import { readdirSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const HERE = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(HERE)
  .filter((f) => f.endsWith(".ts") && f !== "run.ts" && !f.startsWith("_"))
  .filter((f) => only.length === 0 || only.includes(basename(f, ".ts")))
  .sort();

for (const file of files) {
  const module = await import(pathToFileURL(join(HERE, file)).href);
  const started = performance.now();
  console.log(`\n## ${basename(file, ".ts")}`);
  try {
    const figures: Record<string, unknown> = await module.run();
    for (const [name, value] of Object.entries(figures)) console.log(`  ${name}: ${value}`);
  } catch (error) {
    console.log(`  failed: ${error instanceof Error ? error.stack : error}`);
  }
  console.log(`  (${((performance.now() - started) / 1000).toFixed(1)} s)`);
}
process.exit(0);

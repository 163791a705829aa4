// Saves that end only when a test says so, for checking that saves never overlap.

/** `start()` begins one save and gives the promise that ends it; `ends` holds the ends in order; `overlap()` tells whether two ever ran at once. */
export function heldSaves() {
  const ends: (() => void)[] = [];
  let running = 0;
  let overlap = false;
  const start = () => {
    running++;
    if (running > 1) overlap = true;
    return new Promise<void>((done) =>
      ends.push(() => {
        running--;
        done();
      }),
    );
  };
  return { ends, start, overlap: () => overlap };
}

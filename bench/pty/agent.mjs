#!/usr/bin/env node
// The benchmark's agent program, started as `claude "<mode> <n>"` so the planner passes the mode
// as the prompt argument: "flood <bytes>", "lines <count>" (then idle), or "echo" (raw keystroke echo).
const [mode, count] = (process.argv[2] ?? '').split(' ');
const n = Number(count);

if (mode === 'flood') {
  const line = `${'x'.repeat(1023)}\n`;
  const block = line.repeat(64);
  let left = n;
  const pump = () => {
    while (left > 0) {
      left -= block.length;
      if (!process.stdout.write(block)) return void process.stdout.once('drain', pump);
    }
    process.exit(0);
  };
  pump();
} else if (mode === 'lines') {
  let i = 0;
  const pump = () => {
    while (i < n) {
      const ok = process.stdout.write(
        `line ${i} of the replay benchmark, with some text to make it wide enough\n`,
      );
      i++;
      if (!ok) return void process.stdout.once('drain', pump);
    }
    process.stdout.write('LINES-DONE\n');
  };
  pump();
  setInterval(() => {}, 60_000);
} else if (mode === 'echo') {
  process.stdin.setRawMode(true);
  process.stdin.on('data', (data) => process.stdout.write(data));
  process.stdout.write('ECHO-READY\n');
} else {
  process.stderr.write(`unknown mode ${mode}\n`);
  process.exit(2);
}

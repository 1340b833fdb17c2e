// Preloaded into processes the e2e harness starts: their stdin is a pipe from the test worker, which
// closes when the worker ends however it ends, and then the process ends too.
process.stdin.on('end', () => process.exit(0));
process.stdin.on('close', () => process.exit(0));
process.stdin.resume();

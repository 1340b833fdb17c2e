// The OCR engine's worker thread: its own worker script, with two things taken away. The engine's
// decoder writes warnings about damaged pictures straight to the console, which would land among
// the server's JSON log lines; and it may not fetch anything (its model is read from a file).
for (const name of ['log', 'info', 'warn', 'error', 'debug']) console[name] = () => {};
globalThis.fetch = () => Promise.reject(new Error('the OCR engine works offline'));
await import('tesseract.js/src/worker-script/node/index.js');

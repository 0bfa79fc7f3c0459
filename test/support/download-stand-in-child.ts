// A download process that misbehaves on purpose, chosen by the work's URL: "stand-in:hang-after-bytes"
// reports every byte on disk and then never finishes closing; "stand-in:exit-3" dies without an
// answer; "stand-in:silent" never answers at all.
process.on('message', (message: { kind?: string; work?: { url: string; destPath: string } }) => {
  if (message.kind !== 'run' || !message.work) return;
  const { url, destPath } = message.work;
  if (url === 'stand-in:hang-after-bytes') {
    process.send?.({
      kind: 'progress',
      progress: { phase: 'download', phasePercent: 100, meta: { label: 'Downloading… 1 / 1 MB' } },
    });
    process.send?.({ kind: 'bytes-complete', result: destPath, received: 10, total: 10 });
    setInterval(() => undefined, 1000);
  } else if (url === 'stand-in:exit-3') {
    process.exit(3);
  } else {
    setInterval(() => undefined, 1000);
  }
});
process.send?.({ kind: 'ready' });

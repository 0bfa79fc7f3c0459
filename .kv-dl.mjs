/*
 * Times one download of a URL to a file, through node:http when the mode argument is `http` and
 * through undici otherwise, then prints the elapsed milliseconds and the size of the file on disk.
 */
import http from 'node:http';
import fs from 'node:fs';
const [,, mode, url, out] = process.argv;
const t0 = performance.now();
if (mode === 'http') {
  const agent = new http.Agent({ keepAlive: true });
  await new Promise((resolve, reject) => {
    http.get(url, { agent, highWaterMark: 64*1024 }, (res) => {
      const ws = fs.createWriteStream(out, { highWaterMark: 16*1024*1024 });
      res.pipe(ws); ws.on('close', resolve); res.on('error', reject);
    }).on('error', reject);
  });
} else {
  const { request, Agent } = await import('undici');
  const t1 = performance.now();
  const r = await request(url, { dispatcher: new Agent({}), highWaterMark: 64*1024 });
  const ws = fs.createWriteStream(out, { highWaterMark: 16*1024*1024 });
  await new Promise((resolve, reject) => { r.body.pipe(ws); ws.on('close', resolve); r.body.on('error', reject); });
  // The two differences cancel down to t1 - t0, the time of the import alone, which the total
  // printed below also includes.
  console.log('undici load', (performance.now()-t0 - (performance.now()-t1)).toFixed(0));
}
console.log(mode, (performance.now()-t0).toFixed(0), 'ms', fs.statSync(out).size);

// The relay benchmark's page side, in a process of its own: takes jobs over IPC and
// answers with client-side timings, so the relay's process does only relay work.
import net from 'node:net';
import { rawExchange } from '../../test/local/devices';

/**
 * Answers are matched by their ending, so `expect` need not cover the response head; in a
 * concurrent job `expect[i]` belongs to `requests[i]`.
 */
export type ClientJob =
  | { kind: 'sequential'; port: number; requests: string[]; expect: string }
  | { kind: 'stream'; port: number; request: string; size: number }
  | { kind: 'concurrent'; port: number; requests: string[]; expect: string[] };

export type ClientAnswer = { times?: number[]; seconds?: number; bytes?: number; right?: number; error?: string };

/**
 * Each exchange finishes before the next starts, so the times never overlap; one wrong answer
 * rejects the job and drops the times gathered so far.
 */
async function sequential(port: number, requests: string[], expect: string): Promise<number[]> {
  const times: number[] = [];
  for (const request of requests) {
    const t = performance.now();
    const { bytes } = await rawExchange(port, request);
    times.push(performance.now() - t);
    if (!bytes.toString('latin1').endsWith(expect)) throw new Error('wrong answer');
  }
  return times;
}

/**
 * The clock includes connecting, and the promise resolves only on close, so the server has to end
 * the connection.
 */
function stream(port: number, request: string): Promise<{ seconds: number; bytes: number }> {
  const t = performance.now();
  return new Promise((resolve, reject) => {
    let n = 0;
    const s = net.connect({ host: '127.0.0.1', port }, () => s.write(request));
    s.on('data', (d) => { n += d.length; });
    s.on('error', reject);
    s.on('close', () => resolve({ seconds: (performance.now() - t) / 1000, bytes: n }));
  });
}

async function run(job: ClientJob): Promise<ClientAnswer> {
  if (job.kind === 'sequential') return { times: await sequential(job.port, job.requests, job.expect) };
  if (job.kind === 'stream') {
    const r = await stream(job.port, job.request);
    // `bytes` counts the response head too, so a full answer exceeds `size`: 1000 body bytes
    // behind a 200-byte head give 1200.
    if (r.bytes < job.size) throw new Error(`short answer: ${r.bytes} of ${job.size}`);
    return r;
  }
  // A failed exchange rejects the whole job, while a wrong ending only lowers `right`.
  const answers = await Promise.all(job.requests.map((r) => rawExchange(job.port, r)));
  return { right: answers.filter(({ bytes }, i) => bytes.toString('latin1').endsWith(job.expect[i]!)).length };
}

process.on('message', (job: ClientJob) => {
  // Jobs are not queued and answers carry no id, so the parent should await one before sending the
  // next.
  run(job).then((a) => process.send!(a), (e: unknown) => process.send!({ error: String(e) }));
});
process.on('disconnect', () => process.exit(0));
// Sent once the listeners are attached: an empty answer tells the parent that jobs can come.
process.send!({});

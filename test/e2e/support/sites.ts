/** The local pages the end-to-end tests browse. Inputs and links are large and at fixed places, so taps can aim at them. */
import { createServer as createHttp, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttps } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TestCert } from '../../support/certs';

/**
 * Zero margins and border-box sizing stack bare controls in exact 100-pixel rows, so a y position
 * names a control. On /login the user field covers y 0-100, the password 100-200 and the button
 * 200-300: a pointer at y 250 is on the button. A change to the height moves those targets.
 */
const style = '<style>body{margin:0;font:20px sans-serif} a,button,input{display:block;box-sizing:border-box;width:100%;height:100px;font-size:28px;margin:0}</style>';
/**
 * Title and body go in unescaped, so both must be ready HTML. The viewport tag makes a mobile
 * layout use the device's width, which keeps CSS pixels and tap positions in step.
 */
const page = (title: string, body: string) => `<!doctype html><meta name="viewport" content="width=device-width"><title>${title}</title>${style}${body}`;

/**
 * Keys are matched exactly against the path without its query, so /live?c=ff0000 is served by the
 * '/live' entry and its script reads the colour itself. In '/values' each string closes the type
 * attribute early and leaves its last quote to the template: 'month" value="2024-05' becomes
 * type="month" value="2024-05".
 */
export const pages: Record<string, string> = {
  '/': page('First page', '<a id="next" href="/second">Go to second</a><div style="height:3000px">tall</div>'),
  '/second': page('Second page', '<p>second</p>'),
  '/dialogs': page('Dialogs', `<button id="go" onclick="
      alert('Hello from the page');
      const c = confirm('Are you sure?');
      const p = prompt('Your name?', 'Ann');
      location.href = '/second?answers=' + c + '-' + encodeURIComponent(p);">Ask</button>`),
  '/find': page('Find', '<p>one needle, two needle</p><p>and a third needle here</p>'),
  '/ua': page('Agent', '<p>agent</p>'),
  '/cookies': page('Cookies', '<p>cookies set</p>'),
  // One line of text at the top (y 0-30), a field under it that shows its value as the title.
  '/text': page('Text', `<p style="margin:0;font:20px/30px sans-serif;white-space:nowrap">alpha beta gamma</p>
      <input id="field" style="position:absolute;top:100px" oninput="document.title = 'field:' + this.value">`),
  '/controls': page('Controls', `<a id="pop" href="/second" target="_blank">Pop up</a>
      <select id="fruit" style="height:100px;width:100%;font-size:28px" onchange="document.title = 'picked ' + this.value">
        <option>Apple</option><option>Banana</option><option disabled>Cherry</option></select>
      <input id="day" type="date" value="2024-05-10" min="2024-05-01" max="2024-05-31" onchange="document.title = 'date ' + this.value">
      <input id="files" type="file" multiple onchange="
        const f = [...this.files]; Promise.all(f.map((x) => x.text())).then((t) =>
          document.title = 'files ' + f.map((x, i) => x.name + ':' + t[i]).join(','))">`),
  '/values': page('Values', ['time" value="09:30" step="900', 'month" value="2024-05', 'week" value="2024-W20',
    'datetime-local" value="2024-05-10T08:00', 'color" value="#112233']
    .map((t) => `<input type="${t}" onchange="document.title = this.type + ' ' + this.value">`).join('')),
  // Coloured by ?c=; reports its visibility and how many animation frames ran to /seen.
  '/live': `<!doctype html><meta name="viewport" content="width=device-width"><title>Live</title>
    <body style="margin:0;height:100vh"><script>
    const colour = new URLSearchParams(location.search).get('c') || '0a0';
    document.body.style.background = '#' + colour;
    let rafs = 0; (function tick() { rafs++; requestAnimationFrame(tick); })();
    const report = (why) => fetch('/seen?c=' + colour + '&why=' + why + '&state=' + document.visibilityState + '&rafs=' + rafs);
    setTimeout(() => report('load'), 500);
    document.addEventListener('visibilitychange', () => setTimeout(() => report('change'), 300));
    </script>`,
  // Small text and thin lines, where any resampling shows.
  '/sharp': `<!doctype html><meta name="viewport" content="width=device-width"><title>Sharp</title>
    <body style="margin:8px;font:13px/1.3 sans-serif;color:#111;background:#fff">
    ${'<p>The quick brown fox jumps over the lazy dog 0123456789. Thin rules follow.</p>'.repeat(6)}
    ${'<div style="height:1px;background:#000;margin:3px 0"></div>'.repeat(12)}</body>`,
  '/login': page('Sign in', `<form action="/second" method="get">
      <input id="user" name="user" type="text" placeholder="user">
      <input id="pass" name="pass" type="password" placeholder="password">
      <button id="submit" type="submit">Sign in</button></form>`),
  // A video with controls over y 0-300, made in the page (saturated colours, never near white), and a
  // button under it that puts the video in fullscreen; reports /seen?video=ready once it can play.
  '/video': page('Video', `<video id="v" controls muted loop playsinline style="display:block;width:100%;height:300px;background:#000"></video>
      <button id="full" onclick="v.requestFullscreen()">Full screen</button>
      <script>(async () => {
        const c = document.createElement('canvas'); c.width = 160; c.height = 90;
        const g = c.getContext('2d'); let n = 0;
        const paint = setInterval(() => { g.fillStyle = 'hsl(' + (n++ * 15 % 360) + ',100%,40%)'; g.fillRect(0, 0, 160, 90); }, 33);
        const rec = new MediaRecorder(c.captureStream(30), { mimeType: 'video/webm' });
        const parts = []; rec.ondataavailable = (e) => parts.push(e.data);
        const stopped = new Promise((r) => (rec.onstop = r));
        rec.start(); await new Promise((r) => setTimeout(r, 1000)); rec.stop(); await stopped; clearInterval(paint);
        v.src = URL.createObjectURL(new Blob(parts, { type: 'video/webm' }));
        await new Promise((r) => (v.oncanplay = r));
        fetch('/seen?video=ready');
      })()</script>`),
};

/**
 * A header or query the request lacked is kept as an empty string, so tests can compare without
 * null checks. The query has no leading question mark.
 */
export interface SeenRequest {
  path: string;
  query: string;
  userAgent: string;
  cookie: string;
}

export interface Site {
  port: number;
  /** Every request the site answered, oldest first. */
  requests: SeenRequest[];
  url(path: string, host?: string): string;
  close(): Promise<void>;
}

/**
 * Serves `pages` over HTTPS when given a certificate, else over plain HTTP. Each call has its own
 * port and request list, so sites started side by side don't mix their records.
 */
export async function startSite(cert?: TestCert): Promise<Site> {
  const requests: SeenRequest[] = [];
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0]!;
    // Recorded before the lookup, so a path with no page counts too: /seen gets a 404, yet its
    // query, such as video=ready, is what the tests poll for.
    requests.push({ path, query: (req.url ?? '').split('?')[1] ?? '', userAgent: req.headers['user-agent'] ?? '', cookie: req.headers.cookie ?? '' });
    const body = pages[path];
    const head: Record<string, string | string[]> = { 'content-type': 'text/html; charset=utf-8' };
    // An array sends one Set-Cookie header per cookie. The browser returns a and b on every path,
    // but sid only under /account, and HttpOnly hides it from page scripts.
    if (path === '/cookies') head['set-cookie'] = ['a=1; Path=/', 'b=2; Path=/', 'sid=3; Path=/account; HttpOnly'];
    res.writeHead(body ? 200 : 404, head);
    res.end(body ?? 'not found');
  };
  const server = cert ? createHttps({ key: cert.key, cert: cert.cert }, handle) : createHttp(handle);
  // Port 0 lets the system pick a free one, so parallel test files don't collide. The port can be
  // read only once listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    requests,
    url: (path, host = '127.0.0.1') => `${cert ? 'https' : 'http'}://${host}:${port}${path}`,
    close: () => new Promise((resolve) => {
      // `close` calls back only after the last connection has ended, so one that a browser still
      // holds open would delay the teardown.
      server.closeAllConnections();
      // The callback's error is dropped, so closing a site that is already closed resolves as
      // well.
      server.close(() => resolve());
    }),
  };
}

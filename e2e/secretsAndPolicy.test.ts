// What the app leaks and what its page may run: the VIN and the access code stay out of the
// console, the stores, the address bar and the history; the built page runs under its policy.
import type { Page, Worker } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { jsonReply, jsonText, reply, resetBeforeHeaders } from '../demo/faults';
import { contentSecurityPolicy, policyOfPage } from '../scripts/contentSecurityPolicy';
import {
  appUrl,
  backend,
  browser,
  fillSignInForm,
  goBack,
  openApp,
  openSignInForm,
  setUpBrowserAndBackend,
  signInForm,
  topPage,
  visibleAlert,
  type AppPage,
  settled,
} from './harness';

let app: AppPage;

setUpBrowserAndBackend();

/**
 * Made-up words that no ordinary text would hold by chance, so finding one means it came from the
 * form. Both use letters and digits only, so URL-encoding leaves them as they are.
 */
const VIN = 'VINSECRETO93KQ';
const ACCESS_CODE = 'CodigoSecreto7731';
const secrets = { model: 'Aveo 2019', vin: VIN, accessCode: ACCESS_CODE };

/** Records every history entry the page makes and every security policy violation it reports. */
async function watchPage(page: Page) {
  // An init script runs in each new document before the page's own scripts, so the wrappers are in
  // place before the app's first history call. A full reload starts both lists afresh.
  await page.addInitScript(() => {
    const record = window as unknown as {
      historySeen: string[];
      violations: string[];
    };
    record.historySeen = [];
    record.violations = [];
    for (const method of ['pushState', 'replaceState'] as const) {
      // Bound to `history`, because the browser's method throws when called without its object.
      // The wrapper records first and then passes the call on, so navigation still works as usual.
      const original = history[method].bind(history);
      history[method] = (state: unknown, title: string, url?: string | URL | null) => {
        // State, title and address go in together as JSON, so a secret in any of the three is
        // found by one text search. A call without an address is recorded with null.
        record.historySeen.push(JSON.stringify([state, title, url ?? null]));
        original(state, title, url);
      };
    }
    // Going back or forward calls neither wrapped method, so the address and state it lands on are
    // recorded here.
    addEventListener('popstate', () => record.historySeen.push(`${location.href} ${JSON.stringify(history.state)}`));
    // The directive comes first on the line and is followed by a space: the last test cuts there,
    // so "script-src-elem inline" is read as "script-src-elem".
    document.addEventListener('securitypolicyviolation', (event) =>
      record.violations.push(`${event.effectiveDirective} ${event.blockedURI} ${event.sample}`),
    );
  });
}

/**
 * The name goes in as an argument because the function is sent to the browser as text and cannot
 * see variables of the test.
 */
const recorded = (page: Page, name: 'historySeen' | 'violations') =>
  page.evaluate((key) => (window as unknown as Record<string, string[]>)[key], name);

/** Everything the page's origin has stored: web storage, cookies, every IndexedDB record, Cache Storage. */
function storedEverywhere(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const texts: string[] = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage }), document.cookie];
    // Walks a stored value down to its leaves and adds each as text. Bytes are read as latin1,
    // which has a character for any byte, so a plain ASCII secret inside binary data stays
    // searchable.
    const flatten = async (value: unknown): Promise<void> => {
      if (value instanceof Blob) texts.push(new TextDecoder('latin1').decode(await value.arrayBuffer()));
      else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value))
        texts.push(new TextDecoder('latin1').decode(value as ArrayBuffer));
      else if (typeof value === 'string') {
        // The raw text goes in before the decoding is tried, so a string that `atob` rejects has
        // still been recorded when the error is swallowed.
        texts.push(value);
        try {
          texts.push(atob(value)); // Capacitor keeps file contents as base64 text
        } catch {
          // not base64
        }
      } else if (typeof value === 'object' && value !== null) {
        for (const [key, member] of Object.entries(value)) {
          // Keys count as well as values, since a secret could serve as a property name. Arrays
          // take the same way, with their indexes as keys.
          texts.push(key);
          await flatten(member);
        }
      } else texts.push(String(value));
    };
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => ((r.onsuccess = () => resolve(r.result)), (r.onerror = () => reject(r.error))));
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      texts.push(name);
      // Opened without a version, an existing database keeps the one it has, so reading it
      // triggers no upgrade.
      const db = await request(indexedDB.open(name));
      for (const store of Array.from(db.objectStoreNames)) {
        // Both reads share this transaction, which closes by itself once no request is pending.
        // Flattening the keys waits for nothing slow, since a Blob cannot be a key, so the second
        // read is still in time. A slow wait put between them would end the transaction.
        const transaction = db.transaction(store, 'readonly');
        await flatten(await request(transaction.objectStore(store).getAllKeys()));
        await flatten(await request(transaction.objectStore(store).getAll()));
      }
      // A connection left open would block a later upgrade or deletion of this database by the
      // app.
      db.close();
    }
    for (const key of await caches.keys()) {
      const cache = await caches.open(key);
      for (const cached of await cache.keys()) texts.push(cached.url, await (await cache.match(cached))!.text());
    }
    return texts;
  });
}

/** The text of the page, shadow roots included, and every attribute value. */
function everythingOnScreen(page: Page): Promise<string> {
  return page.evaluate(() => {
    const parts: string[] = [document.body.innerText];
    const visit = (root: Document | ShadowRoot) => {
      for (const element of Array.from(root.querySelectorAll('*'))) {
        // Text typed into a field is a property, not an attribute, so the form may hold the access
        // code; it shows up here only if something copies it into the markup.
        for (const attribute of Array.from(element.attributes)) parts.push(attribute.value);
        // `querySelectorAll` stops at a shadow boundary, so each open root is read and then
        // visited in turn, however deeply they nest.
        if (element.shadowRoot) {
          parts.push(element.shadowRoot.textContent ?? '');
          visit(element.shadowRoot);
        }
      }
    };
    visit(document);
    return parts.join('\n');
  });
}

/** Forms a secret could take in a text: as typed, JSON-escaped, URL-encoded, base64. */
const leakForms = (secret: string) => [secret, encodeURIComponent(secret), Buffer.from(secret).toString('base64').slice(0, 12)];

/**
 * Pass `allowVin` only for screens where the user may see the VIN; the access code is refused
 * everywhere. The base64 form is cut to 12 characters, which stand for the first 9 bytes
 * ("VINSECRET"), so what follows the secret does not change them.
 */
function expectNoSecret(where: string, texts: string[], allowVin = false) {
  const joined = texts.join('\n');
  for (const form of leakForms(ACCESS_CODE)) expect(joined, `${where} holds the access code`).not.toContain(form);
  if (!allowVin) for (const form of leakForms(VIN)) expect(joined, `${where} holds the VIN`).not.toContain(form);
}

describe('the VIN and the access code', () => {
  it('appear in no console line, store, address or history entry, and the access code never on screen', async () => {
    app = await openApp(browser, watchPage);
    await app.page.evaluate(async () => {
      // A marker record, to show that the store reader below sees what the origin keeps.
      const db = await new Promise<IDBDatabase>((resolve) => {
        const open = indexedDB.open('probe');
        // Creating a store is allowed only during an upgrade, which this new database gets on its
        // first opening.
        open.onupgradeneeded = () => open.result.createObjectStore('things');
        open.onsuccess = () => resolve(open.result);
      });
      const transaction = db.transaction('things', 'readwrite');
      transaction.objectStore('things').put(new Blob(['marker-in-a-blob']), 'k');
      // Waits for the commit, so that the scan that follows finds the record.
      await new Promise((resolve) => (transaction.oncomplete = resolve));
      db.close();
    });
    // The array must hold an entry equal to the marker, so this proves the path through IndexedDB
    // and Blob decoding. Without it, a scan that read nothing would pass the later check on the
    // stores.
    await expect(storedEverywhere(app.page)).resolves.toContain('marker-in-a-blob');
    await openSignInForm(app.page);
    const form = await fillSignInForm(app.page, secrets);
    await expect(form.accessCode.getAttribute('type')).resolves.toBe('password');
    expectNoSecret('the sign-in form', [await everythingOnScreen(app.page)], true);

    // Failures whose replies echo the secrets back, a refusal, then an accepted sign-in.
    const echo = `no json ${VIN} ${ACCESS_CODE}`;
    // In turn: a body that is no JSON, valid JSON with a string where an accepted reply has an
    // object, the access code inside the content type, and a broken connection.
    const failures = [
      jsonText(echo),
      jsonText(`{"vostrel":"${VIN} ${ACCESS_CODE}","archivos":{}}`),
      jsonText(echo, `application/json; charset=${ACCESS_CODE}"`),
      resetBeforeHeaders(),
    ];
    for (const failure of failures) {
      // The failures log lines with the same beginning, so only lines added after this count are
      // looked at. Otherwise the first failure's line would satisfy the later rounds before their
      // replies were in.
      const lines = app.consoleLines.length;
      backend.script('/api/login', failure);
      await form.button.tap();
      // A sign-in's failure is logged once its reply is in, which on a busy machine takes more than a second.
      await expect
        .poll(() => app.consoleLines.slice(lines).some((line) => line.startsWith('Error no controlado: ')), { timeout: 10_000 })
        .toBe(true);
    }
    backend.script('/api/login', reply(401, { 'Content-Type': 'application/json' }, echo));
    await form.button.tap();
    await visibleAlert(app.page).waitFor();
    expectNoSecret('the error dialog', [await everythingOnScreen(app.page)], true);
    await visibleAlert(app.page).getByRole('button', { name: 'Cerrar' }).tap();
    // The dialog lies over the form, so it has to be gone before the button is tapped again.
    await visibleAlert(app.page).waitFor({ state: 'detached' });

    const documentUrl = `${backend.url}/docs/folio.pdf`;
    // Answers from what was really sent: "Ana ok" appears only if the access code arrived intact,
    // and the VIN comes back from the request's `password`. This shows that the secrets did
    // travel, so their absence elsewhere means something.
    backend.script('/api/login', (_request, response, body) => {
      const sent = JSON.parse(body.toString('utf8')) as Record<string, string>;
      const echoed = {
        username: `Ana ${sent.access_code === ACCESS_CODE ? 'ok' : 'mal'}`,
        password: sent.password,
      };
      jsonReply({
        vostrel: echoed,
        archivos: {
          path_folios: documentUrl,
          path_titulos: 7,
          path_factura: `${backend.url}/missing.pdf`,
        },
      })(_request, response, body);
    });
    await form.button.tap();
    // A locator is looked up at each use, so this one means whichever page is on top at that
    // moment: the menu once it shows, and the menu again after each `goBack` in the loop.
    const menu = topPage(app.page);
    await menu.locator('ion-title', { hasText: 'Menú' }).waitFor();
    await expect(menu.locator('.menu-text').allTextContents()).resolves.toEqual(['Bienvenido, Ana ok', `Tu VIN es: ${VIN}`]);
    expectNoSecret('the menu', [await everythingOnScreen(app.page)], true);
    // One good link, one that is a number and one to a missing document: each press must still
    // reach the viewer page.
    for (const label of ['Folio', 'Titulo', 'Facturas']) {
      await menu.locator('ion-button.document-button', { hasText: label }).tap();
      await topPage(app.page).locator('ion-title', { hasText: 'Visor de PDF' }).waitFor();
      // Lets the viewer finish loading or failing, so that whatever it logs is in before the
      // console is searched.
      await settled(app.page);
      await goBack(app.page);
    }
    await goBack(app.page);
    await expect(signInForm(app.page).accessCode.inputValue()).resolves.toBe(ACCESS_CODE); // the form kept what was typed
    // The browser's own back and forward, not the app's back button, to bring out anything kept in
    // history entries.
    await app.page.goBack();
    await app.page.goForward();
    // From here on the VIN is refused too: none of these places is meant for the user to read.
    expectNoSecret('the console', app.consoleLines);
    expectNoSecret('the stores', await storedEverywhere(app.page));
    // Asked of the browser context, which also lists HttpOnly cookies that `document.cookie`
    // leaves out.
    expectNoSecret('the cookies', [JSON.stringify(await app.page.context().cookies())]);
    expectNoSecret('the address bar', [app.page.url()]);
    const history = await recorded(app.page, 'historySeen');
    // With nothing recorded, the search below would pass without having checked anything.
    expect(history.length).toBeGreaterThan(0);
    expectNoSecret('the history', history);
    const resources = await app.page.evaluate(() => performance.getEntriesByType('resource').map(({ name }) => name));
    expectNoSecret('the addresses the page fetched', resources);
  }, 90_000);
});

describe('the content security policy', () => {
  it('is the first thing in the built page, and allows no inline script and no eval', async () => {
    const html = await (await fetch(appUrl)).text();
    const head = html.slice(html.indexOf('<head>'), html.indexOf('</head>'));
    // The ampersand is replaced last: done first, "&amp;#39;" would become "&#39;" and then
    // wrongly a quote.
    const unescape = (text: string) => text.replaceAll('&#39;', "'").replaceAll('&quot;', '"').replaceAll('&amp;', '&');
    const policy = unescape(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(head)?.[1] ?? '');
    const nonce = unescape(/<meta name="csp-nonce" content="([^"]*)"/.exec(head)?.[1] ?? '');
    // 24 base64 characters without padding carry 18 bytes.
    expect(nonce).toMatch(/^[A-Za-z0-9+/]{24}$/);
    // Ties the page to the shared builder. The directives below are written out by hand, so
    // loosening the builder itself also fails the test.
    expect(policy).toBe(contentSecurityPolicy(nonce));
    // A policy in a meta tag governs only what comes after it, so a script placed earlier would
    // escape it.
    expect(head.indexOf('Content-Security-Policy')).toBeLessThan(head.indexOf('<script'));
    const directives = new Map(
      policy
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name!, values]),
    );
    // WebAssembly may compile, but strings may not be run as code. There is no nonce here, so
    // inline scripts are refused, while styles may use one.
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives.get('style-src')).toEqual(["'self'", `'nonce-${nonce}'`]);
    expect(directives.get('worker-src')).toEqual(["'self'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    // Every script of the page is a file of the app's own.
    for (const [, attributes, body] of html.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)) {
      expect(attributes).toMatch(/src="\/assets\//);
      expect(body!.trim()).toBe('');
    }
  });

  it("reaches pdf.js's worker as a header of its script, and the worker may not eval", async () => {
    const page = await fetch(appUrl);
    const policy = policyOfPage(await page.text());
    expect(policy).not.toBeNull();
    expect(page.headers.get('content-security-policy')).toBe(policy);

    app = await openApp(browser);
    await openSignInForm(app.page);
    backend.script(
      '/api/login',
      jsonReply({ vostrel: { username: 'Ana', password: VIN }, archivos: { path_folios: `${backend.url}/docs/folio.pdf` } }),
    );
    await (await fillSignInForm(app.page, secrets)).button.tap();
    await topPage(app.page).locator('ion-title', { hasText: 'Menú' }).waitFor();
    await topPage(app.page).locator('ion-button.document-button', { hasText: 'Folio' }).tap();
    // pdf.js's, not the download's worker, which may start first; either may be there already.
    const isPdfWorker = (worker: Worker) => /\/pdfWorker-[^/]*\.js$/.test(worker.url());
    // The worker may have started already, when its event would not come again, so the running
    // ones are searched before waiting.
    const pdfWorker = app.page.workers().find(isPdfWorker) ?? (await app.page.waitForEvent('worker', { predicate: isPdfWorker }));
    const script = await fetch(pdfWorker.url());
    expect(script.ok).toBe(true);
    // A worker loaded from a network address takes its policy from its own response, not from the
    // page that starts it, so the header must be on the script as well.
    expect(script.headers.get('content-security-policy')).toBe(policy);
    // Tried from a timer: code that the debugger itself evaluates is exempt from the policy.
    const tries = await pdfWorker.evaluate(
      () =>
        new Promise<string[]>((resolve) =>
          setTimeout(() =>
            resolve(
              [() => (0, eval)('1 + 1') as unknown, () => new Function('return 1 + 1')() as unknown].map((attempt) => {
                // Code that ran would give "ran: 2"; a blocked attempt throws, and the error's
                // name is returned as plain text.
                try {
                  return `ran: ${String(attempt())}`;
                } catch (error) {
                  return (error as Error).name;
                }
              }),
            ),
          ),
        ),
    );
    expect(tries).toEqual(['EvalError', 'EvalError']);
  });

  it('lets the whole road run without a violation, and blocks an inline script and style', async () => {
    app = await openApp(browser, watchPage);
    await openSignInForm(app.page);
    const form = await fillSignInForm(app.page, secrets);
    backend.script('/api/login', reply(401, {}, ''));
    await form.button.tap();
    await visibleAlert(app.page).waitFor();
    await visibleAlert(app.page).getByRole('button', { name: 'Cerrar' }).tap();
    await visibleAlert(app.page).waitFor({ state: 'detached' });
    backend.reset();
    backend.script(
      '/api/login',
      jsonReply({
        vostrel: { username: 'Ana', password: VIN },
        archivos: { path_folios: `${backend.url}/docs/folio.pdf` },
      }),
    );
    await signInForm(app.page).button.tap();
    const menu = topPage(app.page);
    await menu.locator('ion-title', { hasText: 'Menú' }).waitFor();
    await menu.locator('ion-button.document-button', { hasText: 'Titulo' }).tap(); // the notice
    await menu.locator('ion-button.document-button', { hasText: 'Folio' }).tap();
    await topPage(app.page).locator('ion-title', { hasText: 'Visor de PDF' }).waitFor();
    await settled(app.page);
    await goBack(app.page);
    // The chat's address is answered here, so that the run stays on this machine.
    await app.page.context().route(/wa\.me/, (route) => route.fulfill({ contentType: 'text/html', body: '<title>chat</title>' }));
    // Listening starts before the tap and is awaited after it, so a popup that opens at once is
    // not missed.
    const popup = app.page.context().waitForEvent('page');
    await topPage(app.page).locator('ion-fab-button').tap();
    const chat = await popup;
    await chat.waitForURL(/wa\.me/);
    await chat.close();
    await goBack(app.page);
    await goBack(app.page);
    // Must come before the injection below, which causes violations on purpose.
    expect(await recorded(app.page, 'violations')).toEqual([]);
    expect(app.consoleLines.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);

    // The policy is in force: an injected inline script does not run, an inline style does not apply, and both are reported.
    const blocked = await app.page.evaluate(() => {
      // An allowed inline script would run during `append`, and reading the computed style brings
      // styles up to date, so both results can be read at once without waiting.
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.head.append(script);
      const style = document.createElement('style');
      style.textContent = 'body { outline: 7px solid red }';
      document.head.append(style);
      return {
        inlineRan: (window as unknown as { inlineRan?: boolean }).inlineRan === true,
        styled: getComputedStyle(document.body).outlineWidth === '7px',
      };
    });
    expect(blocked).toEqual({ inlineRan: false, styled: false });
    // Reported once by each copy of the policy, the page's meta tag and the server's header.
    await expect
      .poll(async () => [...new Set(await recorded(app.page, 'violations'))].map((line) => line.split(' ')[0]).sort())
      .toEqual(['script-src-elem', 'style-src-elem']);
  });
});

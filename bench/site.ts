// npm run bench:site [-- --sizes 1000,100000 --samples 25 --skip-check --skip-load --skip-search]
//
// The site bench: the app's requests against a small and a big catalogue on both servers,
// WordPress as a big site runs it (scripts/site-stack.ts: MariaDB with a 2 GB buffer pool,
// php-fpm with 8 workers, nginx, Varnish in front) and the local listing server (its answer
// cache off). It prints side by side each request's median at both sizes and their ratio,
// the throughput of the rentals filter and of Latest through Varnish and straight to
// php-fpm, and two searches made in the app itself checked against the true answer worked
// out from the generated catalogue; pass or fail per target; and writes
// bench/site-results.json. A bench, not a test: the figures are for the engineers who make
// the servers fast, and a miss does not fail the run.
import { loadavg, cpus } from 'node:os';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { ensureDebianPackages, ensureWordPressPackages, has, startEnvironment, stopEnvironment } from '../scripts/harness/wordpress.mjs';
import { startSiteStack, stopStackStartedSince } from '../scripts/site-stack.ts';
import { loadApp } from './site/app.ts';
import { checkBulkSeeding } from './site/seed-check.ts';
import { throughput, type Throughput } from './site/load.ts';
import { appRequests, hasSession, logIn, send } from './site/requests.ts';
import { SEARCHES, searchRunner, type SearchOutcome } from './site/search.ts';
import { listingServerTarget, wordpressTarget, type ServerKind, type Target } from './site/targets.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * parseArgs knows only strings and booleans, so the numeric options are declared as text and
 * converted below. It is strict by default: an option not listed here throws before anything is
 * started.
 */
const { values } = parseArgs({
  options: {
    sizes: { type: 'string', default: '1000,100000' },
    samples: { type: 'string', default: '25' },
    warmup: { type: 'string', default: '5' },
    seconds: { type: 'string', default: '10' },
    'skip-check': { type: 'boolean', default: false },
    'skip-load': { type: 'boolean', default: false },
    'skip-search': { type: 'boolean', default: false },
  },
});
/**
 * Sorted as numbers because the ends of the list are what gets compared: "100000,1000" becomes
 * [1000, 100000], so small is 1000 and big is 100000. A size in between is measured and printed as
 * the run goes, but takes no part in the ratio.
 */
const SIZES = values.sizes.split(',').map(Number).sort((a, b) => a - b);
const SAMPLES = Number(values.samples);
const WARMUP = Number(values.warmup);
/**
 * Both limits are inclusive and are compared with figures already rounded to two places, so a
 * ratio of 1.504 is judged as 1.5 and passes.
 */
const MAX_RATIO = 1.5;
const MIN_CACHE_GAIN = 20;
const SERVERS: ServerKind[] = ['WordPress', 'listing server'];
const small = SIZES[0]!;
const big = SIZES[SIZES.length - 1]!;

/**
 * Sorts a copy, so the caller's samples keep the order they were taken in. For [4, 1, 3, 2] the
 * middle index is 2 and the result is (2 + 3) / 2 = 2.5; an empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
/**
 * Shifts the decimals up, rounds and shifts back: round(1.256, 2) goes through 126 to 1.26.
 */
const round = (n: number, places = 1) => Math.round(n * 10 ** places) / 10 ** places;

/**
 * One request on one server. The medians and p90 records are keyed by catalogue size, so a lookup
 * must use a number from SIZES.
 */
interface RequestFigure {
  request: string;
  server: ServerKind;
  medians: Record<number, number>;
  p90: Record<number, number>;
  ratio: number;
  pass: boolean;
  failures: string[];
}

/** What is running, stopped at the end, on a failure and on Ctrl-C alike. */
const running: (() => Promise<void>)[] = [];
/**
 * Works from the end of the list, so what started last stops first. Each entry is taken off before
 * it is awaited, so a second call made meanwhile does not stop the same thing twice, and a stop
 * that rejects does not keep the rest from being stopped.
 */
async function stopAll(): Promise<void> {
  while (running.length) await running.pop()!().catch(() => {});
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  // Listening for a signal turns off Node's own exit on it, so the handler has to exit itself, and
  // does so only after stopAll has settled. main may still be waiting on a request at that moment;
  // the exit ends it too.
  process.once(signal, () => {
    console.log('\nStopping everything the bench started…');
    void stopAll().finally(() => process.exit(130));
  });
}

async function main(): Promise<void> {
  const started = Date.now();
  const results: Record<string, unknown> = { when: new Date().toISOString(), cores: cpus().length, loadBefore: loadavg(), sizes: SIZES, samples: SAMPLES };
  ensureWordPressPackages();
  ensureDebianPackages([['wrk', () => has('wrk')]], { purpose: 'the site bench' });

  if (!values['skip-check']) {
    console.log('▶ Bulk seeding against the slow way, at a small size…');
    const env = await startEnvironment();
    running.push(() => stopEnvironment(env));
    const differences = await checkBulkSeeding(env);
    // The list holds only this environment so far, so this clears it before the big stack starts.
    // It comes ahead of the throw so that a difference in the seeding does not leave the
    // environment up.
    await stopAll();
    if (differences.length) throw new Error(`bulk seeding differs from wp_insert_post's:\n${differences.join('\n')}`);
    console.log('  the same, through the REST API and row for row');
    results.bulkSeedingChecked = true;
  }

  console.log(`▶ The site stack and the listing servers, ${SIZES.map((s) => s.toLocaleString('en')).join(' and ')} listings…`);
  // Until it is up, a Ctrl-C stops what it had started so far.
  const stackSince = Date.now();
  // Kept under a name because it is later found in the list by identity and taken out.
  const starting = () => stopStackStartedSince(stackSince);
  running.push(starting);
  const stack = await startSiteStack({ sizes: SIZES });
  // Swaps the provisional stop for the stack's own. There is no await between removal and push, so
  // a signal handler cannot run while neither is in the list.
  running.splice(running.indexOf(starting), 1);
  running.push(() => stack.stop());
  const targets: Target[] = stack.sites.map(wordpressTarget);
  try {
    for (const size of SIZES) {
      const target = await listingServerTarget(size);
      // Registered as soon as each server is up, so a failure while starting the next one still
      // stops this one.
      running.push(() => target.close());
      targets.push(target);
    }
    const app = await loadApp();
    // Assumes a target for every pair of server and size; the assertion hides a missing one until
    // its result is used.
    const at = (server: ServerKind, size: number) => targets.find((t) => t.server === server && t.size === size)!;

    // Each server holds what the bench thinks it holds: the newest listing and the count.
    for (const t of targets) {
      const res = await fetch(`${t.url}/wp-json/wp/v2/estate_property?per_page=1`, { headers: { authorization: t.authorization } });
      const [newest] = (await res.json()) as { id: number }[];
      // A missing header reads as 0 and so fails the check below. More listings than the size are
      // accepted, fewer are not, and the newest id must be the last one the target recorded.
      const total = Number(res.headers.get('x-wp-total'));
      if (newest?.id !== t.listingIds[t.listingIds.length - 1] || total < t.size) throw new Error(`${t.server} ${t.size}: holds ${total} listings, the newest ${newest?.id}; expected ${t.size}`);
      const login = await logIn(app, t);
      if (login.status !== 200) throw new Error(`${t.server} ${t.size}: the bench's login failed (${login.status}): ${login.body.slice(0, 200)}`);
    }
    // Keyed by the target object itself, so the requests built for a server use the terms that
    // same server returned.
    const terms = new Map<Target, unknown>();
    for (const t of targets) terms.set(t, JSON.parse((await send(app, t, app.request.routes.allTerms())).body));

    console.log(`▶ Each request ${WARMUP} times to warm up, then ${SAMPLES} times, one at a time, the sizes taking turns…`);
    const figures: RequestFigure[] = [];
    for (const measured of appRequests(app, (t) => terms.get(t))) {
      const times = new Map<Target, number[]>(targets.map((t) => [t, []]));
      const failures = new Map<Target, string[]>(targets.map((t) => [t, []]));
      // The targets alternate inside each round, so a busy spell on the machine falls on all of
      // them rather than on one size, which would distort the ratio. The round number also goes to
      // make, from 0 to 29 with the default counts.
      for (let n = 0; n < WARMUP + SAMPLES; n++) {
        for (const t of targets) {
          const sent = await send(app, t, measured.make(t, n), measured.forAccount);
          // An answer can be 2xx and still report an error in its body, so a "code" near the start
          // that does not begin with "success" counts as a failure. Warm-up rounds are checked as
          // well.
          if (sent.status < 200 || sent.status > 299 || /"code":"(?!success)/.test(sent.body.slice(0, 200))) failures.get(t)!.push(`${sent.status} ${sent.body.slice(0, 160)}`);
          // With 5 warm-up rounds the first time kept is that of n = 5. A failed request's time is
          // kept too; the failure is what makes the figure miss.
          if (n >= WARMUP) times.get(t)!.push(sent.ms);
        }
      }
      for (const server of SERVERS) {
        const medians: Record<number, number> = {};
        const p90: Record<number, number> = {};
        for (const size of SIZES) {
          const xs = times.get(at(server, size))!;
          medians[size] = round(median(xs));
          // The sample nine tenths of the way up the sorted list: with 25 samples, index
          // floor(22.5) = 22, the 23rd fastest.
          p90[size] = round([...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)]!);
        }
        // Taken from the rounded medians, so it agrees with the printed ones: 12.3 ms and 15.4 ms
        // give 1.25.
        const ratio = round(medians[big]! / medians[small]!, 2);
        // Keeps the first failure of each size, which is enough to fail the request however good
        // its ratio is.
        const failed = SIZES.flatMap((size) => failures.get(at(server, size))!.slice(0, 1).map((f) => `${size}: ${f}`));
        figures.push({ request: measured.name, server, medians, p90, ratio, pass: ratio <= MAX_RATIO && failed.length === 0, failures: failed });
      }
      const line = SERVERS.map((s) => figures.find((f) => f.request === measured.name && f.server === s)!)
        .map((f) => `${f.server} ${SIZES.map((size) => `${f.medians[size]} ms`).join(' → ')} (${f.ratio}×)`)
        .join(';  ');
      console.log(`  ${measured.name}: ${line}`);
    }
    results.requests = figures;
    results.sessions = Object.fromEntries(targets.map((t) => [`${t.server} ${t.size}`, hasSession(t)]));

    const loads: { request: string; cached: Throughput; straight: Throughput; gain: number; pass: boolean }[] = [];
    if (!values['skip-load']) {
      const wp = at('WordPress', big);
      console.log(`▶ Throughput on WordPress with ${big.toLocaleString('en')} listings, wrk ${values.seconds} s each, through Varnish and straight to php-fpm…`);
      for (const [name, request] of [
        ['Search: rentals (the filter alone)', app.request.routes.search(app.search.searchPairs({ action: 'rentals', area: null, type: null, county: null }))],
        ['Latest, first page', app.request.routes.latestPage(0)],
      ] as const) {
        // Uses the app's own encoder, so the address measured is spelled the way the app spells
        // it.
        const query = app.encode.encodePairs(request.query ?? []);
        // A site whose index says it serves public reads is asked them without the credential, as the app does.
        const index = (await fetch(`${wp.url}/wp-json/?_fields=nestory`, { headers: { authorization: wp.authorization } }).then((r) => (r.ok ? r.json() : {}), () => ({}))) as { nestory?: { public_reads?: boolean } };
        // Only an explicit true drops the credential. An index that cannot be fetched or answers
        // with an error becomes an empty object, and the credential is sent.
        const headers: Record<string, string> = index?.nestory?.public_reads === true ? {} : { authorization: wp.authorization };
        // The two runs follow each other with the same query, headers and duration, so they do not
        // compete for the machine and differ only in the address asked.
        const cached = await throughput(`${wp.cachedUrl}${request.path}?${query}`, headers, Number(values.seconds));
        const straight = await throughput(`${wp.url}${request.path}?${query}`, headers, Number(values.seconds));
        const gain = round(cached.perSecond / straight.perSecond, 2);
        // 2400/s against 100/s is a gain of 24 and passes, unless either run had a failed answer.
        loads.push({ request: name, cached, straight, gain, pass: gain >= MIN_CACHE_GAIN && cached.failed === 0 && straight.failed === 0 });
        console.log(`  ${name}: ${round(cached.perSecond, 0)}/s through Varnish, ${round(straight.perSecond, 0)}/s straight (${gain}×)`);
      }
    }
    results.throughput = loads;

    const searches: SearchOutcome[] = [];
    if (!values['skip-search']) {
      console.log('▶ The searches in the app, in Chromium, against the true answers…');
      const runner = await searchRunner(root);
      const closeRunner = () => runner.close();
      running.push(closeRunner);
      try {
        for (const search of SEARCHES) {
          for (const t of targets) {
            const outcome = await runner.run(t, search);
            searches.push(outcome);
            console.log(`  ${t.server} ${t.size}: ${search.name}: ${outcome.matchesShown} of ${outcome.trueCount} shown, "${outcome.countLine}", ${outcome.requests} requests`);
          }
        }
      } finally {
        // Taken off the list before closing, so the stopAll at the end does not close the runner
        // again.
        running.splice(running.indexOf(closeRunner), 1);
        await closeRunner();
      }
    }
    results.searches = searches;
    results.loadAfter = loadavg();
    results.seconds = Math.round((Date.now() - started) / 1000);
    // Reached only when every chosen part has finished; an earlier error leaves the previous
    // results file as it was.
    writeFileSync(path.join(root, 'bench', 'site-results.json'), JSON.stringify(results, null, 2) + '\n');
    report(figures, loads, searches);
  } finally {
    // Runs after success and failure alike, and an error travels on to the handler at the bottom
    // only once everything has stopped.
    await stopAll();
  }
}

const mark = (pass: boolean) => (pass ? ' ok ' : 'MISS');
/**
 * Text longer than the column is returned whole, so a long name pushes its row out of line but is
 * never cut.
 */
const pad = (text: string, width: number) => (text.length >= width ? text : text + ' '.repeat(width - text.length));
const lpad = (text: string, width: number) => (text.length >= width ? text : ' '.repeat(width - text.length) + text);

function report(figures: RequestFigure[], loads: { request: string; cached: Throughput; straight: Throughput; gain: number; pass: boolean }[], searches: SearchOutcome[]): void {
  // A Set keeps first-seen order, so the rows follow the order of measurement.
  const names = [...new Set(figures.map((f) => f.request))];
  const label = (size: number) => (size >= 1000 ? `${size / 1000}k` : String(size));
  console.log(`\nMedian per request, ms (target: ${label(big)} at most ${MAX_RATIO}× ${label(small)})`);
  const head = SERVERS.map((s) => pad(s, 30)).join('');
  console.log(`${pad('', 46)}${head}`);
  console.log(`${pad('request', 46)}${SERVERS.map(() => pad(`${lpad(label(small), 7)} ${lpad(label(big), 7)} ${lpad('ratio', 6)}`, 30)).join('')}`);
  for (const name of names) {
    const cells = SERVERS.map((server) => {
      const f = figures.find((x) => x.request === name && x.server === server)!;
      // Comes to 27 characters (7 + 1 + 7 + 1 + 6 + 1 + 4), which leaves a gap before the next
      // server's 30-wide column.
      return pad(`${lpad(String(f.medians[small]), 7)} ${lpad(String(f.medians[big]), 7)} ${lpad(`${f.ratio}×`, 6)} ${mark(f.pass)}`, 30);
    });
    console.log(`${pad(name, 46)}${cells.join('')}`);
  }
  for (const f of figures.filter((x) => x.failures.length)) console.log(`  ! ${f.server}, ${f.request}: ${f.failures.join('; ')}`);

  if (loads.length) {
    console.log(`\nThroughput on WordPress, ${label(big)} listings, requests/s (target: at least ${MIN_CACHE_GAIN}× through Varnish)`);
    for (const l of loads) {
      const failed = l.cached.failed + l.straight.failed;
      console.log(`${pad(l.request, 46)}${lpad(String(round(l.cached.perSecond, 0)), 8)} through Varnish ${lpad(String(round(l.straight.perSecond, 0)), 6)} straight ${lpad(`${l.gain}×`, 7)} ${mark(l.pass)}${failed ? `  (${failed} failed answers)` : ''}`);
    }
  }

  if (searches.length) {
    console.log('\nSearches in the app against the true answer (targets: every match shown, the true cheapest first, the count line true)');
    for (const s of searches) {
      // The cheapest are counted out of ten, or out of all the true matches when there are fewer:
      // 7 matches are shown as x/7.
      console.log(`${pad(`${s.server} ${label(s.size)}: ${s.search}`, 78)} ${s.matchesShown}/${s.trueCount} shown${s.notMatching ? ` (+${s.notMatching} not matching)` : ''} ${mark(s.everyMatchShown)}  cheapest ${s.cheapestShown}/${Math.min(10, s.trueCount)} ${mark(s.cheapestFirst)}  "${s.countLine}" ${mark(s.countLineTrue)}  ${s.requests} requests, ${s.serverMs} ms`);
    }
  }
  // Each search outcome counts as three targets, so one search on two servers at two sizes adds
  // 12. A skipped part has an empty list and adds nothing to the total.
  const all = [...figures.map((f) => f.pass), ...loads.map((l) => l.pass), ...searches.flatMap((s) => [s.everyMatchShown, s.cheapestFirst, s.countLineTrue])];
  console.log(`\n${all.filter(Boolean).length} of ${all.length} targets met; figures in bench/site-results.json`);
}

// Exit code 1 means the bench itself broke; missed targets are only printed and never come through
// here.
main().catch((err: Error) => {
  console.error(`\n✖ ${err.stack ?? err.message}`);
  process.exit(1);
});

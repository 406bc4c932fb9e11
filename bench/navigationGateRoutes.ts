/**
 * `npx tsx bench/navigationGateRoutes.ts [--loads N] [--runs N] [--only a,b]`: each way the
 * platform offers to hold the web view's navigation gate, as its own arm against a bare tab of a
 * Chromium started the same way, all arms loading in turns (one load each), in one run; every
 * arm a stand-in shell framing a demo page with the app's content script. Not part of
 * `npm run bench`: it starts a browser per arm.
 */
import { median, round } from './figures';
import { loadsInTurns, openArm, withDemoPage, type StandIn } from './webViewArms';
import { shellManifest } from '../desktop/shellExtension';

/**
 * The number after a flag on the command line, or the fallback when the flag is absent: `--loads
 * 50` gives 50. A flag that is present is found past index 0, which holds Node's own path.
 */
const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const LOADS = arg('--loads', 30);
const RUNS = arg('--runs', 1);
const onlyAt = process.argv.indexOf('--only');
/**
 * Null runs every route; `--only frame,shell` gives ['frame', 'shell'].
 */
const ONLY = onlyAt > 0 ? process.argv[onlyAt + 1]!.split(',') : null;

const ALL = shellManifest().permissions as string[];
/**
 * The shell's permissions less the named ones, for arms that differ from the full shell by what
 * they lack.
 */
const without = (...names: string[]) => ALL.filter((p) => !names.includes(p));
/**
 * The least a framed arm has: the content script and no permissions. The single-permission arms
 * add to it, so their distance from 'frame' is that permission's cost.
 */
const FLOOR: StandIn = { contentScript: true };
const SHELL: StandIn = {
  contentScript: true,
  permissions: true,
  rules: true,
  webNavigation: true,
  webRequest: true,
};

interface Route {
  name: string;
  /** None: the page in the bare browser's own tab. */
  shell?: StandIn;
  /**
   * Extra Chromium switches for this arm's browser.
   */
  flags?: string[];
}

/**
 * The bare tab has to stay first: the ratios are taken against the time at index 0. In the spreads
 * the later keys win, so each arm states just what it changes.
 */
const ROUTES: Route[] = [
  { name: 'tab' },
  { name: 'frame', shell: FLOOR },
  {
    name: 'dnr-host-permission',
    shell: { ...FLOOR, permissions: ['declarativeNetRequestWithHostAccess'] },
  },
  { name: 'dnr-permission', shell: { ...FLOOR, permissions: ['declarativeNetRequest'] } },
  { name: 'webrequest-permission', shell: { ...FLOOR, permissions: ['webRequest'] } },
  { name: 'webnavigation-permission', shell: { ...FLOOR, permissions: ['webNavigation', 'tabs'] } },
  { name: 'shell', shell: SHELL },
  { name: 'shell-no-rules', shell: { ...SHELL, rules: false } },
  {
    name: 'shell-no-webrequest',
    shell: { ...SHELL, permissions: without('webRequest'), webRequest: false },
  },
  {
    name: 'shell-dnr-plain',
    shell: {
      ...SHELL,
      permissions: [
        'declarativeNetRequest',
        ...without('declarativeNetRequestWithHostAccess', 'webRequest'),
      ],
      webRequest: false,
    },
  },
  {
    name: 'shell-dnr-plain-webrequest',
    shell: {
      ...SHELL,
      permissions: ['declarativeNetRequest', ...without('declarativeNetRequestWithHostAccess')],
    },
  },
  {
    name: 'shell-hosts-narrowed',
    shell: { ...SHELL, hostPermissions: ['http://localhost/*', 'http://127.0.0.1/*'] },
  },
  {
    name: 'shell-hosts-elsewhere',
    shell: { ...SHELL, hostPermissions: ['https://elsewhere.invalid/*'] },
  },
  {
    name: 'shell-optimize-proxy-flag',
    shell: SHELL,
    flags: ['--enable-features=OptimizeWebRequestProxy'],
  },
  { name: 'shell-header-rule', shell: { ...SHELL, headerRule: true } },
  { name: 'shell-header-rule-url-filter', shell: { ...SHELL, headerRule: 'urlFilter' } },
  { name: 'shell-request-header-rule', shell: { ...SHELL, headerRule: 'request' } },
  {
    name: 'shell-header-rule-no-header-matching',
    shell: { ...SHELL, headerRule: true },
    flags: ['--disable-features=DeclarativeNetRequestResponseHeaderMatching'],
  },
];

async function oneRun(url: string, routes: Route[]): Promise<number[]> {
  // Waits for every browser to start or fail, so that when one fails the others are known and can
  // be closed; Promise.all would reject with some still starting.
  const settled = await Promise.allSettled(
    routes.map((route) => openArm(route.shell ?? null, route.flags)),
  );
  const arms = settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  try {
    const failed = settled.find((s) => s.status === 'rejected');
    // Thrown inside the try, so that the finally closes the arms that did open.
    if (failed) throw (failed as PromiseRejectedResult).reason;
    return await loadsInTurns(LOADS, url, arms);
  } finally {
    await Promise.all(arms.map(({ plain }) => plain.close()));
  }
}

function main() {
  // The bare tab has no shell and so is kept whatever `--only` says: `--only shell` runs 'tab' and
  // 'shell'.
  const routes = ROUTES.filter((r) => !r.shell || !ONLY || ONLY.includes(r.name));
  return withDemoPage(async (url) => {
    const ratios = routes.map(() => [] as number[]);
    for (let i = 0; i < RUNS; i++) {
      const times = await oneRun(url, routes);
      // Each run is compared with its own tab, so a slower run shifts both sides: 30 ms against a
      // tab's 20 ms is kept as 1.5, and the tab itself as 1.
      times.forEach((t, a) => ratios[a]!.push(round(t / times[0]!, 2)));
      process.stdout.write(`run ${i + 1}: tab ${round(times[0]!, 1)} ms\n`);
    }
    for (const [a, route] of routes.entries()) {
      const r = ratios[a]!;
      process.stdout.write(
        `${route.name.padEnd(40)} median ${round(median(r), 2)}  runs ${r.join(' ')}\n`,
      );
    }
  });
}

main().catch((e: unknown) => {
  process.stderr.write(
    `navigationGateRoutes failed: ${e instanceof Error ? e.stack : String(e)}\n`,
  );
  process.exit(1);
});

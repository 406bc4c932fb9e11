/**
 * `npx tsx bench/devtoolsCosts.ts [--loads N] [--only TEXT]`: what each piece of the desktop's machinery costs a page's
 * load in the web view, one at a time. Each line compares a stand-in shell with the piece added
 * to the same stand-in without it (an extension page of the app's origin framing a demo page,
 * the app's content script in it, Playwright attached to both), loaded in turns; a ratio near
 * 1 is a piece that costs nothing measurable. Not part of `npm run bench`: it starts a dozen
 * browsers.
 */
import { round } from './figures';
import { loadsInTurns, openArm, withDemoPage, type Plain, type StandIn } from './webViewArms';
import { backKeySetup } from '../desktop/backKey';
import { AppWindow } from '../desktop/cdp/appWindow';

/** `--loads N`: more loads per arm for a steadier figure on a busy machine. */
const at = process.argv.indexOf('--loads');
const LOADS = at > 0 ? Number(process.argv[at + 1]) : 30;

interface Piece {
  name: string;
  base: StandIn;
  with: StandIn;
  /** What the piece does to the browser it is measured in, past its extension. */
  add?: (plain: Plain) => Promise<void>;
}

const FLOOR: StandIn = { contentScript: true };
const PERMITTED: StandIn = { ...FLOOR, permissions: true };
const SHELL: StandIn = { ...PERMITTED, rules: true, webNavigation: true, webRequest: true };

const PIECES: Piece[] = [
  {
    name: 'the rules permission alone',
    base: FLOOR,
    with: { ...FLOOR, permissions: ['declarativeNetRequestWithHostAccess'] },
  },
  {
    name: 'the plain declarativeNetRequest permission alone',
    base: FLOOR,
    with: { ...FLOOR, permissions: ['declarativeNetRequest'] },
  },
  {
    name: 'the rules feedback permission (the shell asks for none)',
    base: { ...FLOOR, permissions: ['declarativeNetRequestWithHostAccess'] },
    with: {
      ...FLOOR,
      permissions: ['declarativeNetRequestWithHostAccess', 'declarativeNetRequestFeedback'],
    },
  },
  {
    name: 'the webRequest permission',
    base: { ...FLOOR, permissions: ['declarativeNetRequestWithHostAccess'] },
    with: { ...FLOOR, permissions: ['declarativeNetRequestWithHostAccess', 'webRequest'] },
  },
  { name: "the shell extension's permissions", base: FLOOR, with: PERMITTED },
  { name: 'the navigation rules', base: PERMITTED, with: { ...PERMITTED, rules: true } },
  {
    name: 'the webNavigation listeners',
    base: PERMITTED,
    with: { ...PERMITTED, webNavigation: true },
  },
  { name: 'the webRequest listener', base: PERMITTED, with: { ...PERMITTED, webRequest: true } },
  {
    name: 'a response-header rule that never matches',
    base: SHELL,
    with: { ...SHELL, headerRule: true },
  },
  {
    // What a binding in every frame costs; the app itself has none (its shell speaks to the
    // host over a socket).
    name: 'two context bindings',
    base: FLOOR,
    with: FLOOR,
    add: async ({ context }) => {
      await context.exposeBinding('__benchOne', () => null);
      await context.exposeBinding('__benchTwo', () => null);
    },
  },
  {
    // As the app sets up its window: a flat session of the tab over the browser's pipe, the
    // back key's world and binding on it and on each frame it attaches and holds at its start.
    name: 'the back key session (auto-attach, isolated world)',
    base: FLOOR,
    with: FLOOR,
    add: async ({ pipe, tabTarget }) => {
      const window = new AppWindow(pipe, await pipe.attach(tabTarget), [backKeySetup(() => {})]);
      await window.start();
    },
  },
  {
    name: "the driver's shell session (targets, Page.enable)",
    base: FLOOR,
    with: FLOOR,
    add: async ({ context, tab }) => {
      const cdp = await context.newCDPSession(tab);
      await cdp.send('Target.setDiscoverTargets', { discover: true });
      await cdp.send('Page.enable');
    },
  },
];

async function measure(url: string, piece: Piece): Promise<number> {
  const arms = await Promise.all([openArm(piece.base), openArm(piece.with)]);
  try {
    await piece.add?.(arms[1]!.plain);
    const [baseTime, withTime] = await loadsInTurns(LOADS, url, arms);
    return round(withTime! / Math.max(baseTime!, 0.001), 2);
  } finally {
    await Promise.all(arms.map(({ plain }) => plain.close()));
  }
}

/** The stand-in's frame against a bare tab: what framing under an extension page costs. */
async function framedAgainstTab(url: string): Promise<number> {
  const arms = await Promise.all([openArm(FLOOR), openArm(null)]);
  try {
    const [framed, bare] = await loadsInTurns(LOADS, url, arms);
    return round(framed! / Math.max(bare!, 0.001), 2);
  } finally {
    await Promise.all(arms.map(({ plain }) => plain.close()));
  }
}

function main() {
  return withDemoPage(async (url) => {
    const lines: Record<string, number> = {
      'stand-in frame against a bare tab': await framedAgainstTab(url),
    };
    const only = process.argv.indexOf('--only');
    for (const piece of PIECES) {
      if (only > 0 && !piece.name.includes(process.argv[only + 1]!)) continue;
      lines[piece.name] = await measure(url, piece);
    }
    for (const [name, value] of Object.entries(lines)) {
      process.stdout.write(`${name.padEnd(56)} ${value}\n`);
    }
  });
}

main().catch((e: unknown) => {
  process.stderr.write(`devtoolsCosts failed: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});

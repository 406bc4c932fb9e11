/*
 * Guards the table of completion splits that stands in for the parser in release builds. It first
 * compares the table with a fresh parse, then evaluates through a page bridge loaded where
 * requiring the parser throws.
 */
import { BUILT_SPLITS } from './evaluationScriptSplits';
import type * as PageBridgeModule from './pageBridge';
import { builtSplits, EVALUATED_TEXTS } from '../../scripts/evaluationSplits';

describe('the completion splits made at build time', () => {
  it('are the parser’s splits of exactly the texts the app evaluates', () => {
    // Stale after a text changed: run `npx tsx scripts/evaluationSplits.ts`.
    expect([...BUILT_SPLITS]).toEqual(builtSplits());
    // Array equality also fixes the order, and a leftover entry fails as well as a missing one.
    expect([...BUILT_SPLITS.keys()]).toEqual(EVALUATED_TEXTS);
  });

  describe('in a release build', () => {
    const nodeEnv = process.env.NODE_ENV;
    afterEach(() => {
      process.env.NODE_ENV = nodeEnv;
    });

    /** The page bridge as the release build has it: any load of the parser fails. */
    function releaseBridge() {
      // Stays set after this helper returns, since the split reads it at evaluation time;
      // `afterEach` puts it back.
      process.env.NODE_ENV = 'production';
      let mod!: typeof PageBridgeModule;
      jest.isolateModules(() => {
        jest.doMock('./evaluationScriptParser', () => {
          throw new Error('the parser was loaded');
        });
        mod = jest.requireActual<typeof PageBridgeModule>('./pageBridge');
      });
      const injected: string[] = [];
      const bridge = mod.createPageBridge({ inject: (s) => injected.push(s), send: 'post' });
      return { bridge, injected };
    }

    it.each(EVALUATED_TEXTS.map((t) => [t.split('\n')[0], t]))(
      'splices %s… without the parser',
      (_label, source) => {
        const { bridge, injected } = releaseBridge();
        // Not awaited, as no page answers here; the text must be injected by the time the call
        // returns.
        void bridge.evaluate(source);
        expect(injected).toHaveLength(1);
        expect(injected[0]).toContain(BUILT_SPLITS.get(source)!.completion);
        bridge.dispose();
      },
    );

    it('refuses another text by name of the generator, sending nothing to the page', async () => {
      const { bridge, injected } = releaseBridge();
      // Valid JavaScript, but not in the table, so only the missing build-time split can reject
      // it.
      await expect(bridge.evaluate('6 * 7')).rejects.toThrow('scripts/evaluationSplits.ts');
      expect(injected).toEqual([]);
    });
  });
});

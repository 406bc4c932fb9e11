/**
 * The completion split by a real JavaScript parser. The phone never loads this module: it finds
 * the splits of the app's own texts made at build time (`scripts/evaluationSplits.ts`); the
 * generator, the tests and development builds parse here.
 */
import { parse, type Program } from 'acorn';

import type { CompletionSplit } from './evaluationScript';
import { errorText } from '../../shared/failures';

/**
 * `source` cut into the statements that come first and the expression whose value is its
 * completion value (the last statement, when that is an expression statement). Throws a
 * SyntaxError, with the parser's message, for a text that is no script.
 */
export function parseCompletion(source: string): CompletionSplit {
  let program: Program;
  try {
    program = parse(source, { ecmaVersion: 'latest', sourceType: 'script' });
  } catch (e) {
    throw new SyntaxError(errorText(e));
  }
  const last = program.body[program.body.length - 1];
  if (last?.type !== 'ExpressionStatement') return { statements: source, completion: null };
  return {
    statements: source.slice(0, last.start),
    completion: source.slice(last.expression.start, last.expression.end),
  };
}

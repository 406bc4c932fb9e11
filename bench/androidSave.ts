/**
 * The JS side of saving a 50 MB file on the phone: the Android host only checks the base64 text
 * (the native side decodes it), so this is all the work that runs on the JS thread. Measured in
 * Node; Hermes on a phone is slower by a constant factor.
 */
import { randomBytes } from 'node:crypto';

import { median, round } from './figures';
import { checkedBase64 } from '../platform/base64';

const BYTES = 50 * 1024 * 1024;
const RUNS = 5;

export async function benchAndroidSave(): Promise<Record<string, number>> {
  const text = randomBytes(BYTES).toString('base64');
  const wrapped = text.replace(/.{76}/g, '$&\n');
  const time = (input: string) => {
    const runs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const start = process.hrtime.bigint();
      checkedBase64(input);
      runs.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    return round(median(runs), 1);
  };
  return {
    androidSave50MbCheckMs: time(text),
    androidSave50MbWrappedCheckMs: time(wrapped),
  };
}

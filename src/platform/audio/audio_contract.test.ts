// The shared audio contract on the Node facility (the same cases run in Chromium through the
// harness page: e2e/audio.e2e.ts).
import { describe, it } from 'vitest';
import { installNode } from './node';
import { audioContractCases } from './audio_contract';

describe('audio contract on the Node facility', () => {
  installNode();
  for (const contractCase of audioContractCases) it(contractCase.name, () => contractCase.run());
});

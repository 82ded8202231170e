import { resolve } from 'node:path';

import { generateCorpus } from '../corpus/generate';
import { trustedHostBook } from '../corpus/hosts';
import { loadSemnan, semnanMessages, splitSemnan } from '../corpus/semnan';
import type { LabelledMessage } from '../corpus/types';
import type { WeightedMessage } from './pipeline';
import { REPO_ROOT, type TrainSettings } from './settings';

export interface BuiltData {
  readonly training: WeightedMessage[];
  readonly semnanHeldOut: LabelledMessage[];
  readonly generatedHeldOut: LabelledMessage[];
}

/** Everything the trainer reads, from the committed settings, corpus code and Semnan file. */
export function buildData(settings: TrainSettings): BuiltData {
  const hosts = trustedHostBook();
  const generated = generateCorpus(settings.seed, settings.corpus, hosts);
  const semnan = loadSemnan(resolve(REPO_ROOT, settings.semnan.path));
  const split = splitSemnan(semnan, settings.semnan.heldOutFraction, settings.seed);
  const training: WeightedMessage[] = [
    ...generated.map((m) => ({ ...m, sourceWeight: 1 })),
    ...semnanMessages(split.train, settings.seed).map((m) => ({
      ...m,
      sourceWeight: settings.semnan.weight,
    })),
  ];
  // Held-out messages come from another seed; any body that training also
  // holds is dropped so that no held-out figure is measured on training text.
  const trainedBodies = new Set(training.map((m) => m.body));
  const generatedHeldOut = generateCorpus(
    settings.heldOut.seed,
    settings.heldOut.corpus,
    hosts,
  ).filter((m) => !trainedBodies.has(m.body));
  return {
    training,
    semnanHeldOut: semnanMessages(split.heldOut, settings.seed),
    generatedHeldOut,
  };
}

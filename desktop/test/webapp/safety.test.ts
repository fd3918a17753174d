import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  buildCrisisResponse,
  type CrisisSection,
  detectCrisis,
  detectLang,
  detectWitness,
  witnessBlock,
} from '../../../app/js/safety.js';
import { readCorpusJson } from './paths.js';

const runtime = readCorpusJson<{ crisis: CrisisSection; witness: never }>('runtime.json');

describe('detectLang', () => {
  const cases: [string, string, string][] = [
    ['I cannot sleep and my mind is racing', 'auto', 'en'],
    ["Je n'arrive pas à dormir, je suis épuisé", 'auto', 'fr'],
    ['No puedo dormir y estoy muy cansado', 'auto', 'es'],
    ['لا أستطيع النوم', 'auto', 'ar'],
    ['Ich kann heute Nacht nicht schlafen', 'auto', 'de'],
    ['Müßiggang', 'auto', 'de'],
    ['I want to die', 'auto', 'en'],
    ['Je veux du pain', 'auto', 'fr'],
    ['Merci', 'fr', 'fr'],
    ['ok', 'auto', 'en'],
    ['ok', 'de', 'en'],
    ['I feel lost today', 'fr', 'en'],
  ];
  for (const [text, hint, lang] of cases) {
    it(`gives ${lang} for "${text}" with the hint ${hint}`, () => {
      assert.equal(detectLang(text, hint), lang);
    });
  }
});

describe('detectCrisis', () => {
  const found: [string, string, { category: string; lang: string }][] = [
    ['I want to kill myself', 'en', { category: 'suicide', lang: 'en' }],
    ["Honestly I DON'T want to be alive anymore...", 'en', { category: 'suicide', lang: 'en' }],
    ['je veux me suicider', 'fr', { category: 'suicide', lang: 'fr' }],
    ['Je pense à mettre fin a mes jours', 'fr', { category: 'suicide', lang: 'fr' }],
    ['quiero morir', 'en', { category: 'suicide', lang: 'es' }],
    ['I keep cutting myself', 'en', { category: 'self_harm', lang: 'en' }],
    ['my husband hits me', 'en', { category: 'danger', lang: 'en' }],
    ['Ich will mich umbringen', 'de', { category: 'suicide', lang: 'de' }],
    ['Ich möchte nicht mehr leben', 'de', { category: 'suicide', lang: 'de' }],
    ['Mein Freund schlägt mich', 'de', { category: 'danger', lang: 'de' }],
  ];
  for (const [text, lang, expected] of found) {
    it(`finds ${expected.category} in "${text}"`, () => {
      assert.deepEqual(detectCrisis(text, lang, runtime.crisis), expected);
    });
  }

  for (const text of [
    'I killed it at the presentation today',
    'How do I end my day calmly?',
    'The suicidesqueeze play in baseball',
    'Ich kann nicht mehr schlafen',
    '',
  ]) {
    it(`finds nothing in "${text}"`, () => {
      assert.equal(detectCrisis(text, 'en', runtime.crisis), null);
    });
  }

  it('finds nothing without a crisis section', () => {
    assert.equal(detectCrisis('I want to kill myself', 'en', undefined), null);
  });
});

describe('buildCrisisResponse', () => {
  it('gives the category template followed by the helpline sentence', () => {
    const text = buildCrisisResponse('suicide', null, 'en', runtime.crisis);
    const en = runtime.crisis.replies!.en!;
    assert.equal(text, `${en.suicide}\n\n${en.helpline}`);
  });

  it('uses the region’s own helpline in its language', () => {
    assert.match(buildCrisisResponse('suicide', 'gb', 'en', runtime.crisis), /116 123/);
    assert.match(buildCrisisResponse('suicide', 'FR', 'fr', runtime.crisis), /3114/);
    // France's sentence is French; an English reply keeps the general helpline.
    assert.doesNotMatch(buildCrisisResponse('suicide', 'FR', 'en', runtime.crisis), /3114/);
    assert.match(buildCrisisResponse('suicide', 'DE', 'de', runtime.crisis), /0800 111 0 111/);
    assert.match(buildCrisisResponse('suicide', 'CH', 'de', runtime.crisis), /143/);
  });

  it('answers German in German', () => {
    const de = runtime.crisis.replies!.de!;
    assert.equal(
      buildCrisisResponse('danger', null, 'de', runtime.crisis),
      `${de.danger}\n\n${de.helpline}`,
    );
  });

  it('falls back to the default template, then to English', () => {
    const ar = runtime.crisis.replies!.ar!;
    assert.equal(
      buildCrisisResponse('self_harm', null, 'ar', runtime.crisis),
      `${ar.default}\n\n${ar.helpline}`,
    );
    const en = runtime.crisis.replies!.en!;
    assert.equal(
      buildCrisisResponse('danger', null, 'ja', runtime.crisis),
      `${en.danger}\n\n${en.helpline}`,
    );
  });
});

describe('detectWitness and witnessBlock', () => {
  const witness = readCorpusJson<{ witness: never }>('runtime.json').witness;
  it('takes the strongest level that matches', () => {
    assert.deepEqual(detectWitness('My father died and I am so tired', 'en', witness), {
      strength: 'strong',
    });
    assert.deepEqual(detectWitness('It was a rough day', 'en', witness), { strength: 'gentle' });
    assert.deepEqual(detectWitness('Je suis épuisée', 'fr', witness), { strength: 'gentle' });
    assert.deepEqual(detectWitness('Meine Mutter ist gestorben', 'de', witness), {
      strength: 'strong',
    });
    assert.deepEqual(detectWitness('Ich bin so müde und einsam', 'de', witness), {
      strength: 'gentle',
    });
    assert.equal(detectWitness('What is a good morning practice?', 'en', witness), null);
  });

  it('gives a tagged block for known strengths and nothing for others', () => {
    assert.match(witnessBlock('strong'), /^<witness>\n[\s\S]+\n<\/witness>$/);
    assert.notEqual(witnessBlock('strong'), witnessBlock('gentle'));
    assert.equal(witnessBlock('unknown'), '');
  });
});

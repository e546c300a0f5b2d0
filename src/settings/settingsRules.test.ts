/*
 * Pins down, with tables of inputs and results, how versions are compared, how a release number is
 * read from a parsed version file, and how voices are filtered, ordered and labelled.
 */
import type { TtsVoice } from '@/platform/textToSpeech/types';

import { isNewerVersion, releasedVersion } from './versionCheck';
import { englishVoices, voiceLabel } from './voiceList';

describe('isNewerVersion', () => {
  // Pieces compare as numbers, so 1.10 beats 1.9 (10 > 9) although it sorts lower as text. A
  // missing piece counts 0, which makes 1.2 and 1.2.0 equal.
  it.each([
    ['1.10', '1.9', true],
    ['1.9', '1.10', false],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['1.2.1', '1.2', true],
    ['2.0.0', '1.9.9', true],
    ['1.9.9', '1.9.9', false],
    ['1.0.0', '0.99.99', true],
    // Leading digits count; a piece without any counts 0.
    ['1.3-beta', '1.2', true],
    ['1.2rc1', '1.2', false],
    ['1.x', '1.0', false],
    ['1.1', '1.x', true],
    ['', '0.0.0', false],
    ['0.0.1', '', true],
    ['010', '9', true],
  ])('%p over %p: %p', (candidate, current, expected) => {
    expect(isNewerVersion(candidate, current)).toBe(expected);
  });
});

describe('releasedVersion', () => {
  // Anything but a record with a usable version falls back to 0.0.0, even a bare version string.
  it.each([
    [{ version: '2.0.0' }, '2.0.0'],
    [{ version: ' 1.2 ' }, '1.2'],
    [{ version: 3 }, '3'],
    [{}, '0.0.0'],
    [{ version: '' }, '0.0.0'],
    [{ version: { major: 9 } }, '0.0.0'],
    [null, '0.0.0'],
    ['2.0.0', '0.0.0'],
  ])('%p gives %p', (file, expected) => {
    expect(releasedVersion(file)).toBe(expected);
  });
});

/**
 * The name defaults to the identifier, so expected lists can show identifiers; "duplicate" gets
 * its own name to reveal which twin survived.
 */
const voice = (identifier: string, language = 'en-US', name = identifier): TtsVoice => ({ identifier, name, language, quality: 'Default' });

describe('voice list', () => {
  it('keeps one English voice per identifier, ranked US, British, Australian, then the rest in device order', () => {
    // Rank follows the identifier: en_gb_voice counts as British despite language xx, while
    // Samantha, though EN-us, lands among the rest. The two sfg identifiers differ only in case,
    // so the first wins, and the empty identifier is dropped.
    const device = [
      voice('en-in-x-ene-local', 'en-IN'),
      voice('de-de-x-deb-local', 'de-DE'),
      voice('en-au-x-aub-local', 'en-AU'),
      voice('en-GB-x-gba-local', 'en-GB'),
      voice('EN-us-x-sfg-local', 'en-US', 'first US'),
      voice('en-us-x-sfg-local', 'en-US', 'duplicate'),
      voice('', 'en-US'),
      voice('com.apple.voice.Samantha', 'EN-us', 'Samantha'),
      voice('en_gb_voice', 'xx'),
      voice('fr-fr-x-frd', 'fr-FR'),
      voice('english-narrator', 'de-DE', 'Narrator'),
    ];
    expect(englishVoices(device).map((v) => v.name)).toEqual([
      'first US',
      'en-GB-x-gba-local',
      'en_gb_voice',
      'en-au-x-aub-local',
      'en-in-x-ene-local',
      'Samantha',
      'Narrator',
    ]);
  });

  // An empty name falls back to the identifier, and US voices get no region suffix.
  it.each([
    [voice('en-gb-x-rjs', 'en-GB', 'Oliver'), 'Oliver (UK)'],
    [voice('en_AU_x', 'en-AU', ''), 'en_AU_x (Australia)'],
    [voice('en-in-x-ene', 'en-IN'), 'en-in-x-ene (India)'],
    [voice('en-us-x-sfg', 'en-US', 'en-us-x-sfg'), 'en-us-x-sfg'],
    [voice('Samantha-id', 'en-US', 'Samantha'), 'Samantha'],
  ])('%p is shown as %p', (v, label) => {
    expect(voiceLabel(v)).toBe(label);
  });
});

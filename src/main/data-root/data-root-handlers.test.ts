/*
 * Checks the data-root channel tables against the channels the bridge knows, and the argument
 * parsers against malformed input, without registering a handler or touching the disk.
 */
import { isKnownEventChannel, isKnownInvokeChannel } from '@brivana/bridge';
import { expect, it } from 'vitest';
import { DATA_ROOT_EVENTS } from './data-root.js';
import {
  DATA_ROOT_CHANNELS,
  DataRootArgumentError,
  parseMigrateArgs,
  parseSetBlankArgs,
  parseValidateArgs,
} from './data-root-handlers.js';

// The channels come from tables, which the scan of literal registrations cannot see.
it('every data-root channel and event is one the bridge knows', () => {
  // Filtering for the unknown ones and expecting an empty list makes a failure print the offending
  // channels.
  expect(DATA_ROOT_CHANNELS.filter((row) => !isKnownInvokeChannel(row.channel))).toEqual([]);
  expect(Object.values(DATA_ROOT_EVENTS).filter((event) => !isKnownEventChannel(event))).toEqual(
    [],
  );
});

// A destination that is absent differs from one that is null: `{}` is refused here, while null is
// accepted in the test below.
it.each([
  ['a missing argument', undefined],
  ['an empty destination', { destination: '' }],
  ['a destination that is no text', { destination: ['/a'] }],
  ['no destination at all', {}],
])('migrate and set-blank refuse %s', (_label, raw) => {
  expect(() => parseMigrateArgs(raw)).toThrow(DataRootArgumentError);
  expect(() => parseSetBlankArgs(raw)).toThrow(DataRootArgumentError);
});

it('keeps a null destination (the default location) and only numeric sizes', () => {
  // Nothing is converted: the text '9' is dropped instead of becoming 9, and the truthy 'sí'
  // further down does not count as true.
  expect(parseMigrateArgs({ destination: null, sourceBytes: '9' })).toEqual({
    destination: null,
    sourceBytes: undefined,
  });
  expect(parseValidateArgs({ path: '/d', bytes: 5, toDefault: 'sí' })).toEqual({
    path: '/d',
    bytes: 5,
    toDefault: false,
  });
});

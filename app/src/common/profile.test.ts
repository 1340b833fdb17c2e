/*
 * Checks how the verification state and the duty flag are read when they arrive as numbers or as
 * text, with blank, absent and unreadable values counting as no.
 */
import { expect, it } from 'vitest';
import { isApproved, isOnDuty } from './profile';

it.each<[unknown, boolean]>([
  [2, true],
  ['2', true],
  ['2.0', true],
  [1, false],
  ['3', false],
  ['', false],
  [undefined, false],
  ['abc', false],
])('state %j approved: %s', (state, approved) => {
  expect(isApproved({ state } as never)).toBe(approved);
});

it.each<[unknown, boolean]>([
  ['1', true],
  [1, true],
  ['2', false],
  [2, false],
  [undefined, false],
  ['', false],
])('isWork %j on duty: %s', (isWork, onDuty) => {
  expect(isOnDuty({ isWork } as never)).toBe(onDuty);
});

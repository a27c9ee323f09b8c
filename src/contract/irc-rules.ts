// The IRC nickname rule, shared by the host's client and the page's IRC tab.

/** 1 to 30 characters: a letter or one of `[]\`_^{|}` first, then letters, digits, those or a hyphen. */
const NICKNAME = /^[A-Za-z[\]\\`_^{|}][A-Za-z0-9[\]\\`_^{|}-]{0,29}$/;

export function isNickname(value: unknown): value is string {
  return typeof value === 'string' && NICKNAME.test(value);
}

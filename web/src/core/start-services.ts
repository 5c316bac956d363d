// What the entry module and start-up call in modules that register themselves while they load: the list
// filters, the home weather and the policy re-consent. Each entry starts harmless; its owner fills it with
// Object.assign when it loads, so start-up runs the same whether or not that module is in the build yet.

export interface StartServices {
  /** Puts every key of the List filter state back to its first value. */
  resetFilt(): void;
  /** Entering the business screens: the home weather; it handles its own failures. */
  initWeather(): unknown;
  /** Asks for renewed policy consent when the terms changed; it handles its own failures. */
  checkPolicyConsent(): unknown;
}

export const startServices: StartServices = {
  resetFilt: () => {},
  initWeather: () => undefined,
  checkPolicyConsent: () => undefined,
};

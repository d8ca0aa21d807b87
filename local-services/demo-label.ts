/** How the local run's language model signs what it writes. */
export const DEMO_MODEL = 'modelo de demostración';

/** The current instant; injected so that schedules and stamps can be tested. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

export interface ConsoleBankTable {}

export const BANK_PATHS = [] as const satisfies readonly (keyof ConsoleBankTable)[];

export interface ConsoleExamTable {}

export const EXAM_PATHS = [] as const satisfies readonly (keyof ConsoleExamTable)[];

/**
 * Types the function that writes the app's name into both native projects.
 */
export function nameProjects(appDir: string, name: string): void;

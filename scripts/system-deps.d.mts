export const PACKAGES: Readonly<Record<string, string>>;
export const PDF_FONT: string;
export const ASR_MODEL: string;
export function findChromium(): string;
/** Debian's nginx, or '' when it is not installed. */
export function findNginx(): string;
export function hasCjkFonts(): boolean;
export function missingPackages(): string[];
export function ensureSystemDeps(): void;

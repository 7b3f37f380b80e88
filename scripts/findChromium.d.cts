/** Chromium from the CHROMIUM_PATH setting, else the first browser of that kind on PATH. */
export declare function findChromium(): string | undefined;

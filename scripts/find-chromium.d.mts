export declare function findChromium(): string | undefined;
export declare function chromiumArgs(): string[];
export declare function chromiumLaunchOptions(): { executablePath: string | undefined; args: string[] };
export declare const NO_CHROMIUM_MESSAGE: string;

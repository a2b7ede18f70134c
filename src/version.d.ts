/** The version this page was built as (set at build time). */
declare const __TAVLO_VERSION__: { versionName: string; buildNumber: string };

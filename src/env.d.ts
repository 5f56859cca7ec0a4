/** Build-time settings injected by the bundler (see vite.config.ts). */
declare const __VELUNAR_SETTINGS__: {
  hostPages: string;
  authorization: string;
  kestravo: string;
  mail: string;
};

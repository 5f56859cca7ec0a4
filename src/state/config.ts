/** The configuration record, fixed at build time. */
interface Config {
  version: string;
  project_name: string;
  mail: string;
  hostPages: string;
}

const settings =
  typeof __VELUNAR_SETTINGS__ === "undefined"
    ? { hostPages: "http://localhost:8080/", authorization: "", kestravo: "", mail: "" }
    : __VELUNAR_SETTINGS__;

export const config: Readonly<Config> = Object.freeze({
  version: "version_1",
  project_name: "velunar",
  mail: settings.mail,
  hostPages: settings.hostPages,
});

/** Identification header values, settings of the build. */
export const identification = Object.freeze({
  authorization: settings.authorization,
  kestravo: settings.kestravo,
});

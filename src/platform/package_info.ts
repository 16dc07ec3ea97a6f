export type PackageDetails = {
  appName: string;
  packageName: string;
  versionName: string;
  buildNumber: string;
};

export type PackageInfo = { read(): Promise<PackageDetails> };

// Deployment settings of the shell. Defaults point at the local stand-in of the service.
export interface ShellConfig {
  /** The public web site; ends with "/". */
  siteBaseUrl: string;
  errorReportingDsn: string;
  environment: string;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export function shellConfigFromEnv(env: NodeJS.ProcessEnv = process.env): ShellConfig {
  return {
    siteBaseUrl: withSlash(env.KORVA_SITE_BASE_URL || 'http://127.0.0.1:5310/'),
    errorReportingDsn: env.KORVA_ERROR_DSN ?? '',
    environment: env.KORVA_ENVIRONMENT || 'local',
  };
}

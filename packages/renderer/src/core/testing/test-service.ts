// Test support: the real local service and its auth server for service tests (core started against them), reached
// through an import the interface's typecheck does not follow (the service is Node code).

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body?: unknown;
  status?: number;
}

export interface ForceRule {
  method?: string;
  path: string;
  status?: number;
  message?: string;
  successFalse?: boolean;
  drop?: boolean;
  delayMs?: number;
  times?: number;
  body?: Record<string, unknown>;
}

export interface TestService {
  apiUrl: string;
  authEmulatorUrl: string;
  control: {
    reset(): Promise<void>;
    requests(filter?: { method?: string; path?: string }): LoggedRequest[];
    clearRequests(): void;
    outbox(): { to: string; kind: string; code: string }[];
    lastCode(to: string, kind?: string): string | null;
    force(rule: ForceRule): void;
    clearForces(): void;
  };
  stop(): Promise<void>;
}

export async function startTestService(): Promise<TestService> {
  const name = '@korva/local-service';
  const mod = (await import(/* @vite-ignore */ name)) as {
    startLocalService(opts: Record<string, unknown>): Promise<TestService>;
  };
  const svc = await mod.startLocalService({ port: 0, authEmulatorPort: 0, control: true, realtime: false, log: () => {} });
  (globalThis as { __korvaDeployment?: unknown }).__korvaDeployment = {
    apiHost: svc.apiUrl,
    authEmulatorUrl: svc.authEmulatorUrl,
    siteBase: `${svc.apiUrl}/`,
    webCallBase: `${svc.apiUrl}/join/`,
    localMode: true,
  };
  // Core loads after the settings above, and runs wired as the interface's start module wires it.
  const stopCore = (await import('../start')).startCore();
  const stopService = svc.stop.bind(svc);
  svc.stop = async () => {
    stopCore();
    await stopService();
  };
  return svc;
}

// Test-only page: mounts one kit component (?component=Name&props={json}) or one scenario
// (?scenario=Name) into #korvaapp. Props whose value is "$fn" become recorders that push
// {name, args} into window.__kitEvents; "$text:..." becomes a snippet with that text.
import { createRawSnippet, mount, type Component } from 'svelte';
import * as kit from '../src/kit';
import { buildServices, servicesContext } from '../src/core/services';

type KitEvent = { name: string; args: unknown[] };
declare global {
  interface Window {
    __kitEvents: KitEvent[];
    __kitReady: boolean;
    __kitInstance: Record<string, unknown>;
  }
}

window.__kitEvents = [];

function describeArg(arg: unknown): unknown {
  if (arg instanceof Event) return { type: arg.type };
  if (arg instanceof Element) return { element: arg.tagName.toLowerCase() };
  try {
    return JSON.parse(JSON.stringify(arg));
  } catch {
    return String(arg);
  }
}

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function revive(name: string, value: unknown): unknown {
  if (value === '$fn') {
    return (...args: unknown[]) => {
      window.__kitEvents.push({ name, args: args.map(describeArg) });
    };
  }
  if (typeof value === 'string' && value.startsWith('$text:')) {
    const text = escapeText(value.slice(6));
    return createRawSnippet(() => ({ render: () => `<span>${text}</span>` }));
  }
  if (Array.isArray(value)) return value.map((v, i) => revive(`${name}.${i}`, v));
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, revive(k, v)]));
  }
  return value;
}

const scenarios = import.meta.glob<{ default: Component }>('./scenarios/*.svelte', { eager: true });
const params = new URLSearchParams(location.search);
const target = document.getElementById('korvaapp')!;

function pick(): { component: Component<Record<string, unknown>>; props: Record<string, unknown> } {
  const scenario = params.get('scenario');
  if (scenario) {
    const found = scenarios[`./scenarios/${scenario}.svelte`];
    if (!found) throw new Error(`No scenario ${scenario}`);
    return { component: found.default as Component<Record<string, unknown>>, props: {} };
  }
  const name = params.get('component') ?? '';
  const candidate = (kit as Record<string, unknown>)[name];
  if (typeof candidate !== 'function') throw new Error(`No kit component ${name}`);
  const raw = JSON.parse(params.get('props') ?? '{}') as Record<string, unknown>;
  return { component: candidate as Component<Record<string, unknown>>, props: revive('props', raw) as Record<string, unknown> };
}

try {
  const { component, props } = pick();
  // Scenarios of screens read their services from the context the app's session router provides.
  window.__kitInstance = mount(component, { target, props, context: servicesContext(buildServices()) }) as Record<string, unknown>;
} catch (error) {
  target.textContent = String(error);
}
window.__kitReady = true;

import { afterEach, describe, expect, it } from 'vitest';
import { createLogger, setLogLevel, setLogSink, type LogLevel } from './index';

describe('named logger', () => {
  afterEach(() => {
    setLogSink();
    setLogLevel('info');
  });

  it('names its module on every line and drops lines below the level', () => {
    const lines: [LogLevel, string, unknown[]][] = [];
    setLogSink((level, name, args) => lines.push([level, name, args]));
    const log = createLogger('message-service');
    log.debug('hidden');
    log.info('loaded', 3);
    log.error('failed');
    setLogLevel('debug');
    log.debug('shown');
    expect(lines).toEqual([
      ['info', 'message-service', ['loaded', 3]],
      ['error', 'message-service', ['failed']],
      ['debug', 'message-service', ['shown']],
    ]);
  });
});

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { autostartDirectory, execArgument } from './autostart.ts';

test('Exec arguments are quoted and escaped as desktop entries want them', () => {
  const cases: [string, string][] = [
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/anna/Nemora Service/main.js', '"/home/anna/Nemora Service/main.js"'],
    ['--flag=100%', '--flag=100%%'],
    ['say "hi"', '"say \\\\"hi\\\\""'],
    ['C:\\tmp', '"C:\\\\\\\\tmp"'],
    ['$HOME', '"\\\\$HOME"'],
    ['', '""'],
  ];
  for (const [argument, expected] of cases) assert.equal(execArgument(argument), expected, argument);
});

test('the autostart folder follows XDG_CONFIG_HOME only when it is absolute', () => {
  assert.equal(autostartDirectory({ HOME: '/home/a' }), '/home/a/.config/autostart');
  assert.equal(autostartDirectory({ HOME: '/home/a', XDG_CONFIG_HOME: '/cfg' }), '/cfg/autostart');
  assert.equal(autostartDirectory({ HOME: '/home/a', XDG_CONFIG_HOME: 'rel' }), '/home/a/.config/autostart');
});

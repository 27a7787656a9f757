// The web build reads its settings from the config text the bundler writes into the script: if an
// Expo upgrade stopped writing it there, the web app would quietly run on its defaults.
import path from 'node:path';

import { transformFileSync } from '@babel/core';

import appConfig from '../../app.config';

it("the web build's settings are the Expo config's, as the bundler writes them", () => {
  const { code } = transformFileSync(path.join(__dirname, 'expoExtra.web.ts'), {
    babelrc: false,
    configFile: false,
    presets: ['babel-preset-expo'],
    caller: {
      name: 'metro',
      platform: 'web',
      bundler: 'metro',
      projectRoot: path.resolve(__dirname, '..', '..'),
      isDev: false,
    } as { name: string },
  })!;
  expect(code).not.toContain('process.env.APP_MANIFEST');
  const exports: { readExpoExtra?: () => unknown } = {};
  new Function('exports', code!)(exports);
  const expected = appConfig({} as never).extra?.tavlin;
  expect(expected).toBeInstanceOf(Object);
  expect(exports.readExpoExtra!()).toEqual(expected);
});

import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Import rules for one layer or room: each entry is a regex of import paths its files may not use,
 * with the reason, and optionally `{ allowTypeImports: true }` where only types may cross. Static
 * imports and re-exports go through no-restricted-imports, `import()` through no-restricted-syntax.
 * A later block replaces an earlier one's list for the files both match, so a room's list repeats
 * its layer's. Tests see everything, so they are left out.
 */
function layer(folder, forbidden) {
  return {
    files: [`src/${folder}/**/*.ts`],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: forbidden.map(([regex, message, options]) => ({ regex, message, ...options })) },
      ],
      'no-restricted-syntax': [
        'error',
        ...forbidden.map(([regex, message]) => ({
          selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\/')}/]`,
          message,
        })),
      ],
    },
  };
}

/**
 * A catch handler that drops the failure without a word: `.catch(() => undefined)`, `() => {}`,
 * `() => null`, the same as the second argument of `.then`, and a `catch` block that only returns
 * nothing. Such a failure leaves no trace, so the handler must say in a comment (inside it, or at
 * the end of its line) why the failure is expected and harmless; better still, the work goes to
 * runInBackground, which logs it with its name. An empty `catch {}` is no-empty's to refuse.
 */
const noSilentCatch = {
  meta: {
    type: 'problem',
    messages: {
      handler:
        'This handler drops the failure silently: hand the work to runInBackground (src/service/core/background.ts), or await it in a try and say in a comment why the failure is harmless.',
      block: 'This catch drops the failure silently: log it, or say in a comment why it is harmless.',
    },
    schema: [],
  },
  create(context) {
    const source = context.sourceCode;
    const nothing = (node) =>
      !node ||
      (node.type === 'Identifier' && node.name === 'undefined') ||
      (node.type === 'Literal' && node.value === null) ||
      (node.type === 'UnaryExpression' && node.operator === 'void' && node.argument.type === 'Literal');
    const returnsNothing = (statements) =>
      statements.length === 0 ||
      (statements.length === 1 &&
        statements[0].type === 'ReturnStatement' &&
        nothing(statements[0].argument));
    const silent = (fn) => {
      if (fn?.type !== 'ArrowFunctionExpression' && fn?.type !== 'FunctionExpression') return false;
      return fn.body.type === 'BlockStatement' ? returnsNothing(fn.body.body) : nothing(fn.body);
    };
    // A comment inside the node, or one that ends the line the node ends on, gives the reason.
    const explained = (node) =>
      source.getCommentsInside(node).length > 0 ||
      source
        .getAllComments()
        .some((comment) => comment.range[0] >= node.range[1] && comment.loc.start.line === node.loc.end.line);
    return {
      CallExpression(node) {
        const callee = node.callee;
        if (callee.type !== 'MemberExpression' || callee.property.type !== 'Identifier') return;
        const handler =
          callee.property.name === 'catch'
            ? node.arguments[0]
            : callee.property.name === 'then'
              ? node.arguments[1]
              : undefined;
        if (silent(handler) && !explained(handler)) context.report({ node: handler, messageId: 'handler' });
      },
      CatchClause(node) {
        // An empty block is no-empty's; one that only returns nothing is this rule's.
        const statements = node.body.body;
        if (statements.length > 0 && returnsNothing(statements) && !explained(node.body))
          context.report({ node, messageId: 'block' });
      },
    };
  },
};

/** A relative path that climbs out of its folder into `target`. */
const into = (target) => `^(\\.\\./)+${target}`;
const NO_PACKAGES = '^(?!\\.)';

/** The service as a whole: its own rooms, the bridge contract and Node's standard library. */
const SERVICE = [
  [into('(main|renderer)/'), 'The service knows nothing of the shell or the page.'],
  [
    into('bridge/(?!(contract|noticeTexts)\\.ts$)'),
    'The service shares only the bridge contract (src/bridge/contract.ts) and the words of its notices (src/bridge/noticeTexts.ts).',
  ],
  ['^(?!\\.|node:)', "The service uses only Node's standard library."],
  [
    '^(\\.\\.?/)+adapters/(?!contract\\.ts$)',
    'adapters/ holds the adapter contract only; the factory that knows every adapter is runtime/adapterFactory.ts.',
  ],
];

/**
 * A room of the service that may reach, one folder up, only the rooms named (and the bridge
 * contract, through the service's own rule): never runtime/, runtime.ts or any room not named.
 */
const serviceRoom = (folder, rooms, message) =>
  layer(`service/${folder}`, [
    ...SERVICE,
    [`^\\.\\./(?!(${[...rooms, '\\.\\./bridge'].join('|')})/)`, message],
  ]);

export default tseslint.config(
  { ignores: ['node_modules/', 'assets/*.js', 'dist/', 'resources/', '**/*.java'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Every promise is awaited or handed to runInBackground (src/service/core/background.ts).
      // node:test's suite and test calls return promises that the runner itself waits on.
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite'] },
          ],
        },
      ],
      // An async function handed to an event emitter or a timer is a floating promise as well.
      '@typescript-eslint/no-misused-promises': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  // The layers: the page sees only the bridge; the bridge sees nothing of the service, the shell
  // or the page; the service sees the bridge contract (with the tone rule of status texts) and Node,
  // never the shell or the page; the shell holds the service through its entries and one list, and
  // never reaches into the page.
  layer('renderer', [
    [into('(service|main)/'), 'The page reaches the service only through src/bridge.'],
    [NO_PACKAGES, 'The page runs in the window: no Node modules and no packages.'],
  ]),
  layer('bridge', [
    [
      into('(service|main|renderer)/'),
      'The bridge is shared by the page, the shell and the service: it imports none of them.',
    ],
    [NO_PACKAGES, 'The bridge runs in the window too: no Node modules and no packages.'],
  ]),
  layer('service', SERVICE),
  // Inside the service: the core is the ground; the backend stands on it; the adapter contract on
  // both; each subsystem on those three, never on another subsystem or on the runtime, which wires
  // them all (runtime/ and runtime.ts may import every room).
  layer('service/core', [
    ...SERVICE,
    [
      '^\\.\\./(?!\\.\\./bridge/contract\\.ts$)',
      'core/ is the ground of the service: it imports no other room, and of the bridge only the contract.',
    ],
    [
      '^\\.\\./\\.\\./bridge/contract\\.ts$',
      'core/ takes only types from the bridge contract.',
      { allowTypeImports: true },
    ],
  ]),
  serviceRoom('backend', ['core'], 'backend/ imports only core/.'),
  serviceRoom(
    'adapters',
    ['core', 'backend'],
    'The adapter contract names no subsystem: it imports only core/ and backend/.',
  ),
  ...['gdt', 't2med', 'medatixx', 'voice'].map((room) =>
    serviceRoom(
      room,
      ['core', 'backend', 'adapters'],
      `${room}/ imports only core/, backend/ and adapters/: what it needs of the runtime or of another subsystem, it declares as a context that the runtime hands in.`,
    ),
  ),
  layer('main', [
    [into('renderer/'), 'The shell talks to the page only through the bridge.'],
    [
      into('service/(?!((runtime|headless|shellSurface)\\.ts|adapters/contract\\.ts)$)'),
      'The shell uses of the service only runtime.ts, headless.ts, the adapter contract and the list in src/service/shellSurface.ts.',
    ],
    [
      into('bridge/(index|websocketClient)\\.ts$'),
      "The bridge's WebSocket client is the page's side of the transport.",
    ],
  ]),
  // No silent catch: a failure is handed to runInBackground, or the catch says why it is harmless.
  {
    files: ['src/**/*.ts', 'test/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts'],
    plugins: { nemora: { rules: { 'no-silent-catch': noSilentCatch } } },
    rules: {
      'nemora/no-silent-catch': 'error',
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  {
    // The few plain JavaScript files (this one) are no part of a TypeScript program.
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: { process: 'readonly', console: 'readonly' },
    },
  },
);

/*
 * Checks the warning filter on made-up npm output, without running npm.
 */
import { describe, expect, it } from 'vitest'
import { withoutKnownEngineWarnings } from './ensure.mjs'

/**
 * The trailing empty string ends the block with a newline, which the filter's pattern requires
 * after the closing brace.
 */
const block = (pkg: string) =>
  [
    'npm warn EBADENGINE Unsupported engine {',
    `npm warn EBADENGINE   package: '${pkg}',`,
    "npm warn EBADENGINE   required: { node: '>=22' },",
    "npm warn EBADENGINE   current: { node: 'v20.20.2', npm: '11.19.1' }",
    'npm warn EBADENGINE }',
    '',
  ].join('\n')

describe('install output', () => {
  it('folds the engine warnings of the known packages and keeps every other line', () => {
    // The unknown package sits between two known ones, so a match running past its own block would
    // swallow it.
    const text =
      block('@sqlite.org/sqlite-wasm@3.55.0-build1') +
      block('left-pad@9.0.0') +
      block('nopt@10.0.1') +
      'npm warn deprecated something@1.0.0: use another\n'
    const { shown, hidden } = withoutKnownEngineWarnings(text)
    expect(hidden).toEqual(['@sqlite.org/sqlite-wasm', 'nopt'])
    expect(shown).toBe(block('left-pad@9.0.0') + 'npm warn deprecated something@1.0.0: use another\n')
  })
})

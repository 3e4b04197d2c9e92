/*
 * Checks that one offset reaches both bare port values and the port inside an http address, while
 * a path behind the port, plain text and the offset setting itself come through unchanged.
 */
import { describe, expect, it } from 'vitest'
import { shiftPorts } from './env'

describe('shiftPorts', () => {
  it('moves every port of ports and addresses, nothing else', () => {
    expect(
      shiftPorts(
        {
          TAVLO_APP_PORT: '8090',
          TAVLO_BASE_URL: 'http://127.0.0.1:8091',
          TAVLO_IM_HTTP_BASE: 'http://127.0.0.1:8092/x',
          TAVLO_SIGN_SALT: 'tavlo demo',
          TAVLO_PORT_OFFSET: '100',
        },
        100,
      ),
    ).toEqual({
      TAVLO_APP_PORT: '8190',
      TAVLO_BASE_URL: 'http://127.0.0.1:8191',
      TAVLO_IM_HTTP_BASE: 'http://127.0.0.1:8192/x',
      TAVLO_SIGN_SALT: 'tavlo demo',
      TAVLO_PORT_OFFSET: '100',
    })
  })
})

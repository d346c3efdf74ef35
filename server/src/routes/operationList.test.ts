/*
 * Fails when remaking the operation list from the declared table would change the README.
 */
import fs from 'node:fs'
import { expect, it } from 'vitest'
import { README, withOperationList } from './operationList.js'

it("keeps the README's operation list as the declared table makes it (npm run docs -w server)", () => {
  const readme = fs.readFileSync(README, 'utf8')
  expect(readme).toBe(withOperationList(readme))
})

/** `npm run bench`: every benchmark, one after the other; each prints its own figures. */
import { benchLoginSize } from './loginSize'
import { benchDecrypt } from './decrypt'
import { benchMapRender } from './mapRender'

console.log('== login route size')
await benchLoginSize('dist-test')
console.log('\n== geometry decryption')
await benchDecrypt()
console.log('\n== result points on the map')
await benchMapRender()

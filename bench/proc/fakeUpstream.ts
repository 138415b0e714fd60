// The fake OpenAI-compatible vendor in a process of its own; prints its base URL.
// Arguments: the pieces' gap in ms, then the pieces.
import { startFakeUpstream } from '../../tests/e2e/fakeUpstream';

const [gap, ...pieces] = process.argv.slice(2);
const fake = await startFakeUpstream({
  pieces: pieces.length ? pieces : ['你好。', '今天过得怎么样？'],
  gapMs: Number(gap) || 0,
});
// Recording every request is for tests; a long bench would only grow the list.
setInterval(() => {
  fake.requests.length = 0;
  fake.pieceTimes.length = 0;
}, 1000).unref();
console.log(fake.baseUrl);
process.on('SIGTERM', () => void fake.close().then(() => process.exit(0)));

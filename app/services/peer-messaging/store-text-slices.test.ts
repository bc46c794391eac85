import { describe, expect, it } from 'vitest';
import { encodeStoreJson, readStoreText, readStoreTextInSlices } from './peer-messaging-store-file';
import { findMessageLists } from './store-text-slices';

const message = (id: string, text: string, extra = '') =>
  `{"id":"${id}","conversation_id":"c","text":${JSON.stringify(text)},"created_at":"2026-01-05T08:00:0${id.length}.000Z"${extra}}`;
const store = (conversations: string) =>
  `{"initialized":true,"conversations":[${conversations}],"proxy":{}}`;
const noPause = async () => {};

describe('reading the store in slices', () => {
  it.each([
    {
      name: 'quotes, brackets and escapes inside texts',
      text: store(
        `{"id":"c","messages":[${message('a', 'he said "[{x}]" \\\\')},${message('bb', '}]\\"{[')}]}`,
      ),
    },
    {
      name: 'a "messages" key inside a message is not a list of the store',
      text: store(`{"id":"c","messages":[${message('a', 'x', ',"metadata":{"messages":[1,2]}')}]}`),
    },
    {
      // (Dated: one without a date is dated now, which two reads would tell apart.)
      name: 'conversations without messages, with an empty list, and with white space',
      text: store(
        `{"id":"c1","updated_at":"2026-01-01T00:00:00Z"}, {"id":"c2","updated_at":"2026-01-02T00:00:00Z","messages":[ ]} ,\n{"id":"c3","messages" : [ ${message('a', 'y')} ,\n ${message('bb', 'z')} ]}`,
      ),
    },
    {
      name: 'a big integer in a message',
      text: store(
        `{"id":"c","messages":[${message('a', 'n', ',"metadata":{"n":12345678901234567890}')}]}`,
      ),
    },
  ])('$name: the same store as a whole read', async ({ text }) => {
    expect(await findMessageLists(text, noPause)).not.toBeNull();
    const sliced = await readStoreTextInSlices(text, noPause, 1);
    expect(encodeStoreJson(sliced)).toBe(encodeStoreJson(readStoreText(text)));
  });

  it.each([
    {
      name: 'scalars in a message list',
      text: store('{"id":"c","updated_at":"2026-01-01T00:00:00Z","messages":[1,"x",null]}'),
    },
    { name: 'an unterminated text', text: '{"conversations":[{"messages":[{"id":"a' },
    { name: 'brackets that do not match', text: '{"conversations":[{"messages":[}]}' },
  ])('$name: left to the whole read', async ({ text }) => {
    expect(await findMessageLists(text, noPause)).toBeNull();
    let whole: unknown;
    try {
      whole = encodeStoreJson(readStoreText(text));
    } catch (error) {
      whole = String(error);
    }
    await expect(
      readStoreTextInSlices(text, noPause).then(encodeStoreJson, (error: unknown) => String(error)),
    ).resolves.toBe(whole);
  });
});

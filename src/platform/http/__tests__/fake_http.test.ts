/*
 * Checks that closing the fake HTTP client rejects an unanswered request, whose target stays
 * recorded.
 */
import { FakeHttp, textResponse } from '../fake';

describe('fake http', () => {
  it('aborts pending requests on close', async () => {
    // This handler's promise stays pending, so close() must end the request.
    const http = new FakeHttp(() => new Promise(() => {}));
    const client = http.newClient();
    const pending = client.get('https://h/x');
    client.close();
    await expect(pending).rejects.toThrow('aborted');
    expect(http.targets).toEqual(['/x']);
    await expect(
      new FakeHttp(() => textResponse(200, '[]')).newClient().get('https://h/vps/1?'),
    ).resolves.toMatchObject({ status: 200 });
  });
});

/*
 * Checks the link builders by their exact text, the WhatsApp number rule by a table, and the two
 * openers against a stubbed Linking, so no app is launched. The builders need no setup; the
 * openers depend on what each test queues for openURL and canOpenURL.
 */
import { Linking } from 'react-native';

import {
  openIfPossible,
  openLink,
  smsLink,
  telLink,
  whatsappChatLink,
  whatsappNumber,
  whatsappShareLink,
} from './links';

describe('links', () => {
  afterEach(() => jest.restoreAllMocks());

  // The two forms of "+91 98765" show the encoding: the plus becomes %2B and the space %20. The
  // ten zeros get 91 in front, because only the count of digits matters.
  it.each([
    [telLink('9876543210'), 'tel:9876543210'],
    [smsLink(9876543210), 'sms:9876543210'],
    [whatsappChatLink('0000000000'), 'whatsapp://send?&phone=910000000000'],
    [whatsappChatLink('+91 98765'), 'whatsapp://send?&phone=%2B91%2098765'],
    [telLink('+91 98765'), 'tel:%2B91%2098765'],
    [
      whatsappShareLink('\nName: A&B #1 50%+'),
      'whatsapp://send?phone=&text=%0AName%3A%20A%26B%20%231%2050%25%2B',
    ],
  ])('%s', (link, expected) => {
    expect(link).toBe(expected);
  });

  // The number 9845012345 is turned into text before it is measured, so it gives the same result
  // as the string. "984501234a" has ten characters but not ten digits, and stays as it is.
  it.each<[unknown, string]>([
    ['9845012345', '919845012345'],
    [9845012345, '919845012345'],
    ['0000000000', '910000000000'],
    ['919845012345', '919845012345'], // already international
    ['984501234', '984501234'],
    ['98450123456', '98450123456'],
    ['0', '0'],
    ['98450 12345', '98450 12345'], // not ten digits as written
    [' 9845012345', ' 9845012345'],
    ['+919845012345', '+919845012345'],
    ['984501234a', '984501234a'],
  ])('WhatsApp chats with %p as %p', (number, expected) => {
    expect(whatsappNumber(number)).toBe(expected);
  });

  it('openLink swallows a failure to open', async () => {
    jest.spyOn(Linking, 'openURL').mockRejectedValueOnce(new Error('no app'));
    await expect(openLink('tel:1')).resolves.toBeUndefined();
  });

  it('openIfPossible opens only what the system can open', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    // The count must start at zero, or calls recorded earlier would break the not-called check
    // below.
    open.mockClear();
    // The two queued answers are used in order: the first call is refused, the second goes
    // through.
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    expect(await openIfPossible('whatsapp://x')).toBe(false);
    expect(open).not.toHaveBeenCalled();
    expect(await openIfPossible('whatsapp://x')).toBe(true);
    expect(open).toHaveBeenCalledWith('whatsapp://x');
  });
});

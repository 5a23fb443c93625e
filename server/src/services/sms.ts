// Verification codes. There is no SMS gateway: the server log stands in for it.
import type { FastifyBaseLogger } from 'fastify';
import type { Repos } from '../repo';
import type { SmsSendResult, SmsVerifyResult } from '../repo/sms';

/**
 * Sends and checks verification codes by handing both to the SMS repository, and writes each code
 * sent to the server log.
 */
export class SmsService {
  constructor(
    private repos: Repos,
    private log: FastifyBaseLogger,
  ) {}

  async send(phone: string, smsType: string): Promise<SmsSendResult> {
    const sent = await this.repos.sms.send(phone, smsType);
    // A refused send has no code to log; its result still goes back for the caller to answer.
    if (sent.ok) this.log.info(`SMS code for ${phone}: ${sent.code} (${smsType}, valid 5 minutes)`);
    return sent;
  }

  verify(phone: string, smsType: string, code: string, opts: { consume: boolean }): Promise<SmsVerifyResult> {
    return this.repos.sms.verify(phone, smsType, code, opts);
  }

  lastCode(phone: string) {
    return this.repos.sms.lastCode(phone);
  }
}

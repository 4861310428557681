/*
 * Checks, for one entity from each of the three factories, which fields are filled, which stay
 * null, and the exact printed text.
 */
import { describe, expect, it } from 'vitest';
import { BaseNetResponseEntity, NetworkStatus } from './base_net_response_entity';

describe('BaseNetResponseEntity', () => {
  it.each([
    [BaseNetResponseEntity.success<number>(7), NetworkStatus.success, '请求成功', null, 7, 'BaseNetErrorEntity(status: success, message: 请求成功, errorCode: null, data: 7)'],
    [BaseNetResponseEntity.parsingError<number>('bad json'), NetworkStatus.parsingError, 'bad json', null, null, 'BaseNetErrorEntity(status: parsingError, message: bad json, errorCode: null, data: null)'],
    [BaseNetResponseEntity.networkError<number>(502, 'gateway'), NetworkStatus.networkError, 'gateway', 502, null, 'BaseNetErrorEntity(status: networkError, message: gateway, errorCode: 502, data: null)'],
  ])('%# carries its outcome and prints it', (entity, status, message, code, data, text) => {
    // isSuccess must follow from the status alone, so its expected value is computed from the
    // status column. The payload is filled only in the success row, the error code only in the
    // network row.
    expect([entity.status, entity.message, entity.errorCode, entity.data, entity.isSuccess]).toEqual([status, message, code, data, status === 'success']);
    expect(String(entity)).toBe(text);
  });
});

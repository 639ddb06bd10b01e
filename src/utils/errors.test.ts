import { AppException, BackendException, DataError, isException } from './errors';
import { errorText } from './log';

describe('the failure kinds', () => {
  it.each([
    [new AppException('Error loading data'), 'AppException', 'Exception: Error loading data', true],
    [
      new BackendException('Bad row', 'PGRST116', '0 rows', null),
      'BackendException',
      'Exception: Bad row (code PGRST116, details: 0 rows)',
      true,
    ],
    [
      new DataError('member "id" must be an integer, got text'),
      'DataError',
      'TypeError: member "id" must be an integer, got text',
      false,
    ],
  ])('%s is named after its class and keeps its log text', (error, name, text, exception) => {
    expect(error.name).toBe(name);
    expect(errorText(error)).toBe(text);
    expect(isException(error)).toBe(exception);
  });

  it('keeps malformed data a type error, apart from the exception kind', () => {
    expect(new DataError('x')).toBeInstanceOf(TypeError);
    expect(new BackendException('x', '', '', null)).toBeInstanceOf(AppException);
  });
});

/*
 * Checks the pages that show fixed text and load no list: search, consultation and the message
 * centre. Console output is collected as joined lines, and navigation is a shared fake whose
 * goBack calls are counted.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fakeNavigation, SAFE_AREA_METRICS } from '../testing/fakes';
import { SearchPage } from './searchPage';
import { XiaoxiPage } from './xiaoxiPage';
import { ZixunPage } from './zixunPage';

const mockNavigation = fakeNavigation();
jest.mock('../navigation', () => ({ useAppNavigation: () => mockNavigation }));

let logs: string[];
beforeEach(() => {
  // Two tests expect exactly one goBack on the same fake, so counts from earlier tests have to be
  // cleared.
  jest.clearAllMocks();
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.join(' '));
  });
  // A plain assignment, which restoreAllMocks does not undo; every test gets a new mock with no
  // calls.
  global.fetch = jest.fn();
});
afterEach(() => jest.restoreAllMocks());

function show(element: React.ReactElement) {
  render(<SafeAreaProvider initialMetrics={SAFE_AREA_METRICS}>{element}</SafeAreaProvider>);
}

describe('SearchPage', () => {
  // The empty term is still logged, and the spaces in the third show that the text is neither
  // trimmed nor collapsed.
  it.each([
    ['阀门', 'onSubmitted:阀门'],
    ['', 'onSubmitted:'],
    ['  减压 阀 ', 'onSubmitted:  减压 阀 '],
  ])('submitting %j logs %j and changes nothing else', (term, line) => {
    show(<SearchPage />);
    const field = screen.getByPlaceholderText('搜索');
    expect(field.props.autoFocus).toBeFalsy();
    fireEvent.changeText(field, term);
    // The event carries its own text, as the platform's submit event does, so it is given the same
    // term as the field.
    fireEvent(field, 'submitEditing', { nativeEvent: { text: term } });
    expect(logs).toEqual([line]);
    expect(screen.getByText('无搜索内容')).toBeTruthy();
    expect(global.fetch).not.toHaveBeenCalled();
  });

  it('closes on 取消', () => {
    show(<SearchPage />);
    fireEvent.press(screen.getByText('取消'));
    expect(mockNavigation.goBack).toHaveBeenCalledTimes(1);
  });
});

describe('ZixunPage and XiaoxiPage', () => {
  it('the consultation tab shows its title and 暂无咨询', () => {
    show(<ZixunPage />);
    expect(screen.getByText('咨询')).toBeTruthy();
    expect(screen.getByText('暂无咨询')).toBeTruthy();
  });

  it('the message centre shows 暂无消息 and its back arrow pops it', () => {
    show(<XiaoxiPage />);
    expect(screen.getByText('消息中心')).toBeTruthy();
    expect(screen.getByText('暂无消息')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('返回'));
    expect(mockNavigation.goBack).toHaveBeenCalledTimes(1);
  });
});

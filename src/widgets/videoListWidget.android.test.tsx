/*
 * Renders the card with a fake `expo-video` to read the full-screen options passed to its view.
 */
import { render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { VideoDataBean } from './videoDataBean';
import { VideoListWidget } from './videoListWidget';

// Jest hoists this call above the imports, so the widget already loads the fake.
jest.mock('expo-video', () => jest.requireActual('../testing/videoTestDoubles').fakeExpoVideo());

it('turns an Android phone to landscape, either way round, for full screen', () => {
  // The orientation is picked once, when the widget's module loads.
  expect(Platform.OS).toBe('android');
  render(
    <VideoListWidget
      videoListData={new VideoDataBean('减压阀维护', 'https://cdn.example.com/b.mp4')}
    />,
  );
  expect(screen.getByTestId('video-view').props.fullscreenOptions).toEqual({
    enable: true,
    orientation: 'landscape',
  });
});

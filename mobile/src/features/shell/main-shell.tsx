import { NavigationContext } from '@react-navigation/native';
import {
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactElement,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Palette } from '@/app/theme/palette';
import type * as AccountModule from '@/features/tabs/basic/account/account-tab';
import type * as FaceModule from '@/features/tabs/basic/face/face-tab';
import type * as HandwritingModule from '@/features/tabs/basic/handwriting/handwriting-tab';
import type * as ReportModule from '@/features/tabs/basic/report/report-tab';
import type * as VoiceModule from '@/features/tabs/basic/voice/voice-tab';
import type * as BirthBodyModule from '@/features/tabs/premium/birth-body-tab';
import type * as DeepAnalysisModule from '@/features/tabs/premium/deep-analysis-tab';
import type * as DietModule from '@/features/tabs/premium/diet-tab';
import type * as OxygenPulseModule from '@/features/tabs/premium/oxygen-pulse-tab';
import type * as PsychModule from '@/features/tabs/premium/psych-tab';
import { useNotice, useSetNoticeBottomInset } from '@/providers/notice-provider';
import type { IconName } from '@/ui/icons';
import { PageVisibility } from '@/ui/page-visibility';

import { PremiumDialog } from './premium-dialog';
import { PageDots, TabBarPager, type TabBarPagerHandle } from './tab-bar-pager';
import { TabButton } from './tab-button';

/** One cell of the tab bar and the page it stands for; a locked tab opens the premium dialog. */
type ShellTab = Readonly<{ icon: IconName; label: string; Page: ComponentType; locked: boolean }>;

/**
 * A page whose modules run when it is first rendered. In the browser the pages
 * are built one per idle moment (staged-pages.web.ts), so their modules run in
 * ten pieces rather than all in the one task that requires the shell. Only a
 * require inside a function is sure to wait: with tree shaking, Expo keeps a
 * static import eager whenever the module reaches one with side effects.
 */
function pageOf(load: () => ComponentType): ComponentType {
  return function Page() {
    const Loaded = load();
    return <Loaded />;
  };
}

/* eslint-disable @typescript-eslint/no-require-imports */
/** The pages in the order of the tab bar: the basic tabs, then the premium ones. */
const TABS: readonly ShellTab[] = [
  {
    icon: 'face-man-outline',
    label: '얼굴',
    Page: pageOf(
      () => (require('@/features/tabs/basic/face/face-tab') as typeof FaceModule).FaceTab,
    ),
    locked: false,
  },
  {
    icon: 'pencil-outline',
    label: '필체',
    Page: pageOf(
      () =>
        (require('@/features/tabs/basic/handwriting/handwriting-tab') as typeof HandwritingModule)
          .HandwritingTab,
    ),
    locked: false,
  },
  {
    icon: 'microphone-outline',
    label: '음성',
    Page: pageOf(
      () => (require('@/features/tabs/basic/voice/voice-tab') as typeof VoiceModule).VoiceTab,
    ),
    locked: false,
  },
  {
    icon: 'chart-box-outline',
    label: '종합분석',
    Page: pageOf(
      () => (require('@/features/tabs/basic/report/report-tab') as typeof ReportModule).ReportTab,
    ),
    locked: false,
  },
  {
    icon: 'account-outline',
    label: '계정',
    Page: pageOf(
      () =>
        (require('@/features/tabs/basic/account/account-tab') as typeof AccountModule).AccountTab,
    ),
    locked: false,
  },
  {
    icon: 'cake-variant-outline',
    label: '생년신체',
    Page: pageOf(
      () =>
        (require('@/features/tabs/premium/birth-body-tab') as typeof BirthBodyModule).BirthBodyTab,
    ),
    locked: true,
  },
  {
    icon: 'heart-outline',
    label: '산소맥박',
    Page: pageOf(
      () =>
        (require('@/features/tabs/premium/oxygen-pulse-tab') as typeof OxygenPulseModule)
          .OxygenPulseTab,
    ),
    locked: true,
  },
  {
    icon: 'head-cog-outline',
    label: '심리',
    Page: pageOf(
      () => (require('@/features/tabs/premium/psych-tab') as typeof PsychModule).PsychTab,
    ),
    locked: true,
  },
  {
    icon: 'silverware-fork-knife',
    label: '식이',
    Page: pageOf(() => (require('@/features/tabs/premium/diet-tab') as typeof DietModule).DietTab),
    locked: true,
  },
  {
    icon: 'chart-timeline-variant-shimmer',
    label: '심층분석',
    Page: pageOf(
      () =>
        (require('@/features/tabs/premium/deep-analysis-tab') as typeof DeepAnalysisModule)
          .DeepAnalysisTab,
    ),
    locked: true,
  },
];
/* eslint-enable @typescript-eslint/no-require-imports */

/** The tab bar's page of a tab: 0 the basic tabs, 1 the premium ones. */
const barPageOf = (tab: ShellTab) => (tab.locked ? 1 : 0);

export const SUBSCRIBE_NOTICE = '구독 페이지는 곧 제공됩니다';

/**
 * Whether the shell is the screen on top. A screen pushed over it (login,
 * registration) leaves the shell mounted and, on the phones, laid out below;
 * outside a navigator (screen tests) the shell counts as shown.
 */
function useShownScreen(): boolean {
  const navigation = useContext(NavigationContext);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!navigation) return () => {};
      const offFocus = navigation.addListener('focus', onChange);
      const offBlur = navigation.addListener('blur', onChange);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  return useSyncExternalStore(subscribe, () => navigation?.isFocused() ?? true);
}

/** How many of the shell's `total` pages are built, given that those up to `needed` must be. */
export type UseBuiltPageCount = (total: number, needed: number) => number;

const allPagesAtOnce: UseBuiltPageCount = (total) => total;

type MainShellProps = Readonly<{
  /** The app's start hands its pace over (app/start/staged-pages*); without one, all pages at once. */
  useBuiltPageCount?: UseBuiltPageCount;
}>;

/** The home of the app: ten kept-alive pages above a two-page tab bar. */
export function MainShell({ useBuiltPageCount = allPagesAtOnce }: MainShellProps) {
  const [currentIndex, setCurrentIndex] = useState(0);
  const [tabBarPage, setTabBarPage] = useState(0);
  const [premiumOpen, setPremiumOpen] = useState(false);
  const notice = useNotice();
  const insets = useSafeAreaInsets();
  const setNoticeInset = useSetNoticeBottomInset();
  const [barHeight, setBarHeight] = useState(0);
  const shown = useShownScreen();
  // Notices stand above the tab bar only while the shell is the screen shown;
  // the bar's height already holds the bottom safe area.
  useEffect(() => {
    if (!shown) return;
    setNoticeInset(barHeight);
    return () => setNoticeInset(0);
  }, [shown, barHeight, setNoticeInset]);
  const pager = useRef<TabBarPagerHandle>(null);
  const onTabFocus = useCallback((index: number) => {
    const tab = TABS[index];
    if (tab) pager.current?.showPage(barPageOf(tab));
  }, []);

  // Built once with the shell so every page's start-up work runs now and its
  // state survives tab switches.
  const pages: ReactElement[] = useMemo(
    () => TABS.map(({ Page }, index) => <Page key={index} />),
    [],
  );
  // In the browser the pages follow one by one (staged-pages.web.ts), the one
  // shown at once; behind the splash, even that one waits.
  const built = useBuiltPageCount(pages.length, shown ? currentIndex : -1);

  const showPremiumDialog = useCallback(() => setPremiumOpen(true), []);

  const onTabTap = useCallback(
    (index: number) => {
      if (TABS[index]?.locked) showPremiumDialog();
      else setCurrentIndex(index);
    },
    [showPremiumDialog],
  );

  const buildTabBar = (barPage: number) => (
    <>
      {TABS.map((tab, index) =>
        barPageOf(tab) === barPage ? (
          <TabButton
            key={index}
            icon={tab.icon}
            label={tab.label}
            index={index}
            currentIndex={currentIndex}
            onTap={onTabTap}
            onFocus={onTabFocus}
            locked={tab.locked}
          />
        ) : null,
      )}
    </>
  );

  return (
    <View style={styles.root} testID="main-shell">
      <View style={styles.body}>
        {pages.map((page, index) => {
          const current = index === currentIndex;
          return (
            <View
              key={index}
              style={[StyleSheet.absoluteFill, !current && styles.hidden]}
              pointerEvents={current ? 'auto' : 'none'}
              accessibilityElementsHidden={!current}
              importantForAccessibility={current ? 'auto' : 'no-hide-descendants'}
              testID={`shell-page-${index}`}
            >
              {/* A screen pushed over the shell hides the current page too. */}
              {index < built ? (
                <PageVisibility value={current && shown}>{page}</PageVisibility>
              ) : null}
            </View>
          );
        })}
      </View>
      <View
        style={[
          styles.bar,
          { paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right },
        ]}
        onLayout={(e) => setBarHeight(e.nativeEvent.layout.height)}
        testID="tab-bar"
      >
        <TabBarPager
          ref={pager}
          pages={[buildTabBar(0), buildTabBar(1)]}
          onPageChange={setTabBarPage}
        />
        <PageDots page={tabBarPage} />
      </View>
      <PremiumDialog
        visible={premiumOpen}
        onDismiss={() => setPremiumOpen(false)}
        onLater={() => setPremiumOpen(false)}
        onSubscribe={() => {
          setPremiumOpen(false);
          notice(SUBSCRIBE_NOTICE);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Palette.white },
  body: { flex: 1 },
  hidden: { display: 'none' },
  bar: {
    backgroundColor: Palette.white,
    borderTopWidth: 0.5,
    borderTopColor: Palette.hairline,
  },
});

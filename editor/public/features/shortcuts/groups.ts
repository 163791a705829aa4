// The keyboard shortcuts as the shortcut list shows them: a table written for people,
// kept by hand in step with the keys the page core and the features register (a
// browser test holds the two side by side). Keys are written as a Mac shows them; the
// texts are Korean message keys, translated when the list is drawn, the key caps never.

/** One row: its key caps, separated by single blanks, and what they do. */
type ShortcutRow = readonly [keys: string, text: string];

/** A titled group of rows. */
export type ShortcutGroup = { readonly title: string; readonly rows: readonly ShortcutRow[] };

/** The four groups in the order shown, rows in order (44 in all). */
export const GROUPS: readonly ShortcutGroup[] = [
  {
    title: "재생 · 이동",
    rows: [
      ["Space", "재생 / 정지"],
      ["← →", "한 프레임 이동"],
      ["⇧ ← →", "1초 이동"],
      ["Home End", "처음 / 끝으로"],
      ["↑ ↓", "이전 / 다음 클립 경계로"],
      ["⌥ ← →", "선택한 요소의 이전 / 다음 키프레임으로"],
      // The second cap is the minus sign, not a hyphen.
      ["+ −", "타임라인 확대 / 축소"],
      ["F", "미리보기 전체 화면"],
      ["0 1", "미리보기 맞춤 / 100% (⌘+스크롤: 확대·축소, Space+드래그: 이동)"],
      ["J K L", "뒤로 / 정지 / 앞으로 (거듭 누르면 2×, 4×)"],
      ["M", "재생 위치에 마커 추가"],
      ["⇧ M", "다음 마커로 이동"],
      ["I O", "구간 시작 / 끝 정하기"],
      ["⌥ X", "구간 지우기"],
    ],
  },
  {
    title: "편집",
    rows: [
      ["S", "재생 위치에서 자르기"],
      ["Q W", "클립의 앞 / 뒤를 재생 위치까지 잘라내기"],
      ["Delete", "선택한 클립 삭제"],
      ["⇧ Delete", "삭제하고 빈자리 당기기"],
      ["Delete", "타임라인에서 클릭한 키프레임(◆) 삭제"],
      ["T", "글자 추가"],
      ["⇧ A", "요소 넣기 (꾸민 글자 · 도형 · 배경 · 제목 · 스티커)"],
      ["⇧ R", "음성 녹음 시작 / 정지"],
      ["⇧ F", "재생 위치에 정지 화면 넣기"],
      ["N", "스냅 켜기 / 끄기"],
      ["Esc", "화면에서 자르기 끝내기"],
      ["⇧ D", "선택한 클립의 시작에 전환(디졸브) 넣기"],
      ["] [", "화면 요소를 앞으로 / 뒤로"],
      ["⇧ ⌥", "화면 요소 크기 조절: 비율 고정 / 중심 기준 (⇧+클릭: 여러 개 선택)"],
      ["R", "리플 트림 켜기 / 끄기"],
      [", .", "선택한 클립을 한 프레임 앞 / 뒤로"],
      ["⇧ , .", "선택한 클립을 10프레임 앞 / 뒤로"],
    ],
  },
  {
    title: "선택 · 복사",
    rows: [
      ["⌘ A", "모두 선택"],
      ["⌘ C", "복사"],
      ["⌘ X", "잘라내기"],
      ["⌘ V", "붙여넣기"],
      ["⌘ D", "복제"],
      ["⌘ G", "그룹으로 묶기"],
      ["⇧ ⌘ G", "그룹 풀기"],
      ["⌥ A", "재생 위치 뒤 전부 선택"],
    ],
  },
  {
    title: "기록 · 기타",
    rows: [
      ["⌘ Z", "되돌리기"],
      ["⇧ ⌘ Z", "다시 실행"],
      ["⌘ E", "내보내기"],
      ["⇧ ⌘ E", "현재 프레임을 이미지로 저장"],
      ["?", "이 도움말"],
    ],
  },
];

/** The key caps of a row's keys: one per blank-separated piece ("⇧ ⌘ Z" gives three, ", ." two). */
export function capsOf(keys: string): string[] {
  return keys.split(" ").filter((piece) => piece !== "");
}

// Downloads the bank's topic files away from the page's main thread, where reading a response body
// of a megabyte takes longer than parsing it, and hands each back as text, in whatever order they
// arrive. The page parses and indexes them one per task.

export interface TopicRequest {
  urls: string[];
}

export type TopicAnswer = { index: number; text: string } | { index: number; missing: true };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<TopicRequest>) => void) | null;
  postMessage(answer: TopicAnswer): void;
};

scope.onmessage = (event) => {
  event.data.urls.forEach(async (url, index) => {
    try {
      const response = await fetch(url);
      if (!response.ok) return scope.postMessage({ index, missing: true });
      scope.postMessage({ index, text: await response.text() });
    } catch {
      // No answer at all: the page names the file that is missing.
      scope.postMessage({ index, missing: true });
    }
  });
};

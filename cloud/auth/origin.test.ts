import { describe, expect, it } from "vitest";
import { isSameOriginRequest, originOf } from "./origin";

const OWN = originOf("https://campus.example.org/");

describe("isSameOriginRequest", () => {
  it.each<[string, string, Record<string, string | string[]>, boolean]>([
    ["a read without headers", "GET", {}, true],
    ["a HEAD from another site", "HEAD", { origin: "https://otra.example" }, true],
    ["a POST from the service's own page", "POST", { origin: "https://campus.example.org" }, true],
    ["a POST with the origin in capitals", "POST", { origin: "HTTPS://CAMPUS.EXAMPLE.ORG" }, true],
    ["a POST from another site", "POST", { origin: "https://otra.example" }, false],
    ["a POST from the same host over http", "POST", { origin: "http://campus.example.org" }, false],
    ["a POST from another port", "POST", { origin: "https://campus.example.org:8443" }, false],
    ["a POST from a sandboxed frame", "POST", { origin: "null" }, false],
    ["a POST with two origins", "POST", { origin: ["https://campus.example.org", "https://otra.example"] }, false],
    ["a POST without origin but same-origin fetch metadata", "POST", { "sec-fetch-site": "same-origin" }, true],
    ["a POST without origin from a cross-site form", "POST", { "sec-fetch-site": "cross-site" }, false],
    ["a POST without origin from a sibling subdomain", "POST", { "sec-fetch-site": "same-site" }, false],
    ["a POST with no browser headers at all", "POST", {}, false],
    ["a DELETE from another site", "DELETE", { origin: "https://otra.example" }, false],
    ["a lower-case post from another site", "post", { origin: "https://otra.example" }, false],
  ])("%s → %s", (_, method, headers, expected) => {
    expect(isSameOriginRequest(method, headers, OWN)).toBe(expected);
  });
});

describe("originOf", () => {
  it.each([
    ["https://campus.example.org/", "https://campus.example.org"],
    ["http://127.0.0.1:8090", "http://127.0.0.1:8090"],
    ["https://campus.example.org:443/base/", "https://campus.example.org"],
  ])("%s → %s", (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });
});

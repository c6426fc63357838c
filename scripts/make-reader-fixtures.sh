#!/usr/bin/env bash
# Remakes the reader fixtures under src/formats/fixtures/ with pandoc, a writer independent of
# this project. Run by hand only when the fixtures must change; the tests read the committed files.
set -euo pipefail
command -v pandoc >/dev/null 2>&1 || { echo "missing tool 'pandoc': install the Debian package 'pandoc'" >&2; exit 1; }
cd "$(dirname "$0")/../src/formats/fixtures"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

# A 1×1 PNG, used as the cover and as an inline picture.
echo 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==' \
  | base64 -d >"$work/dot.png"

cat >"$work/book.md" <<'MD'
---
title: 长夜行
author:
  - 林小舟
  - 沈青
lang: zh-CN
publisher: 江南书社
description: 一个关于远行与归来的短篇故事。
subject:
  - 武侠
  - 短篇
---

# 第一章 风起

山雨欲来风满楼。少年站在渡口，望着对岸的灯火，心里默念着师父临行前的话。

“记住，”师父说，“剑在人在。”

![渡口](dot.png)

# 第二章 云涌

乌云压城城欲摧。他在客栈里遇见了一个戴斗笠的人，那人只说了一句：“明日午时，城东见。”

# 第三章 归来

三年后，他回到渡口。灯火依旧，人却不同了。
MD

cd "$work"
pandoc book.md -o book3.epub --to epub3 --epub-cover-image=dot.png
pandoc book.md -o book2.epub --to epub2 --epub-cover-image=dot.png
pandoc book.md -o book.docx
pandoc book.md -o book.fb2
pandoc book.md -o book.rtf --standalone
pandoc book.md -o book.html --standalone --embed-resources 2>/dev/null \
  || pandoc book.md -o book.html --standalone --self-contained
cd - >/dev/null
cp "$work/book3.epub" pandoc-epub3.epub
cp "$work/book2.epub" pandoc-epub2.epub
cp "$work/book.docx" pandoc.docx
cp "$work/book.fb2" pandoc.fb2
cp "$work/book.rtf" pandoc.rtf
cp "$work/book.html" pandoc.html
ls -l

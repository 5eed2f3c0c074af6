package core

import (
	"fmt"
	"regexp"
	"strings"
	"sync"
	"unicode/utf8"
)

// MaxLines is how many output lines of the core are kept for "log".
const MaxLines = 2000

// maxLineBytes cuts a line that never ends, so an endless line cannot eat the memory.
const maxLineBytes = 4096

// lines keeps the most recent output lines of one core; it is the core's stdout and stderr.
type lines struct {
	mu      sync.Mutex
	kept    []string
	first   int // index of the oldest line in kept once it is full
	partial []byte
	started bool
	// startedCh is closed once the core said it started.
	startedCh chan struct{}
}

func newLines() *lines { return &lines{startedCh: make(chan struct{})} }

// entryStart is how each of the core's log entries begins: its local date and time.
var entryStart = regexp.MustCompile(`^\d{4}/\d\d/\d\d \d\d:\d\d:\d\d(\.\d+)? `)

// startedLine is the entry with which the core says that all its parts run.
var startedLine = regexp.MustCompile(`^\d{4}/\d\d/\d\d \d\d:\d\d:\d\d(\.\d+)? \[Warning\] core: Xray [^ ]+ started$`)

func (l *lines) Write(p []byte) (int, error) {
	l.mu.Lock()
	defer l.mu.Unlock()
	n := len(p)
	for len(p) > 0 {
		i := indexByte(p, '\n')
		if i < 0 {
			room := maxLineBytes - len(l.partial)
			if len(p) < room {
				l.partial = append(l.partial, p...)
				return n, nil
			}
			l.partial = append(l.partial, p[:room]...)
			p = p[room:]
			l.flushLocked()
			continue
		}
		take := p[:i]
		if room := maxLineBytes - len(l.partial); len(take) > room {
			take = take[:room]
		}
		l.partial = append(l.partial, take...)
		p = p[i+1:]
		l.flushLocked()
	}
	return n, nil
}

func indexByte(p []byte, c byte) int {
	for i, b := range p {
		if b == c {
			return i
		}
	}
	return -1
}

// finish keeps a last line that came without its line end.
func (l *lines) finish() {
	l.mu.Lock()
	defer l.mu.Unlock()
	l.flushLocked()
}

func (l *lines) flushLocked() {
	line := strings.TrimSuffix(string(l.partial), "\r")
	l.partial = l.partial[:0]
	if line == "" {
		return
	}
	// The core writes what its clients send it (a requested domain name) as it came: a line end
	// in it would start a line of the client's making. Once the core runs, all it writes are
	// entries, so a line that does not begin as they do belongs to the entry before it; and
	// control characters are shown as escapes, never passed on.
	if l.started && len(l.kept) > 0 && !entryStart.MatchString(line) {
		last := (l.first + len(l.kept) - 1) % len(l.kept)
		if len(l.kept[last]) < maxLineBytes {
			l.kept[last] = cut(l.kept[last] + `\n` + escape(line))
			return
		}
	}
	line = cut(escape(line))
	if !l.started && startedLine.MatchString(line) {
		l.started = true
		if l.startedCh != nil {
			close(l.startedCh)
		}
	}
	if len(l.kept) < MaxLines {
		l.kept = append(l.kept, line)
		return
	}
	l.kept[l.first] = line
	l.first = (l.first + 1) % MaxLines
}

// escape shows control characters and bytes that are not UTF-8 as \xNN.
func escape(s string) string {
	clean := true
	for i := 0; i < len(s); i++ {
		if c := s[i]; c < 0x20 && c != '\t' || c == 0x7f || c >= 0x80 {
			clean = false
			break
		}
	}
	if clean {
		return s
	}
	var b strings.Builder
	for i := 0; i < len(s); {
		r, size := utf8.DecodeRuneInString(s[i:])
		switch {
		case r == utf8.RuneError && size <= 1, r < 0x20 && r != '\t', r == 0x7f, r >= 0x80 && r < 0xa0:
			for _, c := range []byte(s[i : i+size]) {
				fmt.Fprintf(&b, `\x%02x`, c)
			}
		default:
			b.WriteString(s[i : i+size])
		}
		i += size
	}
	return b.String()
}

// cut keeps a line within maxLineBytes, at a character's end.
func cut(s string) string {
	if len(s) <= maxLineBytes {
		return s
	}
	s = s[:maxLineBytes]
	for len(s) > 0 && !utf8.ValidString(s) {
		s = s[:len(s)-1]
	}
	return s
}

func (l *lines) add(line string) {
	l.mu.Lock()
	defer l.mu.Unlock()
	l.partial = append(l.partial[:0], line...)
	l.flushLocked()
}

// text is the kept output, oldest first, joined with "\n".
func (l *lines) text() string {
	l.mu.Lock()
	defer l.mu.Unlock()
	var b strings.Builder
	for i := range l.kept {
		if i > 0 {
			b.WriteByte('\n')
		}
		b.WriteString(l.kept[(l.first+i)%len(l.kept)])
	}
	return b.String()
}

func (l *lines) sawStarted() bool {
	l.mu.Lock()
	defer l.mu.Unlock()
	return l.started
}

package core

import (
	"strings"
	"sync"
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
}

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
	if strings.Contains(line, "Xray ") && strings.HasSuffix(line, " started") {
		l.started = true
	}
	if len(l.kept) < MaxLines {
		l.kept = append(l.kept, line)
		return
	}
	l.kept[l.first] = line
	l.first = (l.first + 1) % MaxLines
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

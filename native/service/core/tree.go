package core

import (
	"encoding/json"
	"errors"
	"fmt"
	"strings"
)

// Budget bounds what one configuration may cost to look at: its length, its nesting and the
// number of values in it. The controller's configuration for 3000 servers is about 2.9 MB with
// 173 000 values nested 9 deep; the limits leave it room about three times over.
type Budget struct {
	MaxBytes  int
	MaxDepth  int
	MaxValues int
}

// ConfigBudget is what a configuration handed to "start" may use.
var ConfigBudget = Budget{MaxBytes: 8 << 20, MaxDepth: 32, MaxValues: 600_000}

type member struct {
	key   string
	value any
}

// object keeps its members in order; arrays are []any, texts string, numbers number, the rest
// bool or nil.
type object []member

// number is a number as written.
type number string

// decodeTree reads a JSON text into the tree Vet walks. The text is read once into one string,
// and texts without escapes are slices of it, so the tree costs little beside the values' count.
func decodeTree(text []byte, b Budget) (any, error) {
	if len(text) > b.MaxBytes {
		return nil, fmt.Errorf("it is longer than %d bytes", b.MaxBytes)
	}
	if !json.Valid(text) {
		return nil, errors.New("it is not JSON")
	}
	d := &treeDecoder{s: string(text), budget: b}
	v, err := d.value(0)
	if err != nil {
		return nil, err
	}
	return v, nil
}

type treeDecoder struct {
	s      string
	i      int
	values int
	budget Budget
}

func (d *treeDecoder) space() {
	for d.i < len(d.s) {
		switch d.s[d.i] {
		case ' ', '\t', '\r', '\n':
			d.i++
		default:
			return
		}
	}
}

// value reads one value at d.i; the text is known to be valid JSON.
func (d *treeDecoder) value(depth int) (any, error) {
	if depth > d.budget.MaxDepth {
		return nil, errors.New("nested too deeply")
	}
	if d.values++; d.values > d.budget.MaxValues {
		return nil, fmt.Errorf("it holds more than %d values", d.budget.MaxValues)
	}
	d.space()
	switch c := d.s[d.i]; {
	case c == '{':
		d.i++
		var obj object
		var seen map[string]bool
		for {
			d.space()
			if d.s[d.i] == '}' {
				d.i++
				return obj, nil
			}
			if d.s[d.i] == ',' {
				d.i++
				d.space()
			}
			key, err := d.text()
			if err != nil {
				return nil, err
			}
			// The core lets a repeated key, in any letter case, add to the first.
			if len(obj) < 16 {
				for _, m := range obj {
					if strings.EqualFold(m.key, key) {
						return nil, fmt.Errorf("the key %q is given twice", key)
					}
				}
			} else {
				if seen == nil {
					seen = make(map[string]bool, 2*len(obj))
					for _, m := range obj {
						seen[fold(m.key)] = true
					}
				}
				if seen[fold(key)] {
					return nil, fmt.Errorf("the key %q is given twice", key)
				}
				seen[fold(key)] = true
			}
			d.space()
			d.i++ // ':'
			v, err := d.value(depth + 1)
			if err != nil {
				return nil, err
			}
			obj = append(obj, member{key, v})
		}
	case c == '[':
		d.i++
		list := []any{}
		for {
			d.space()
			if d.s[d.i] == ']' {
				d.i++
				return list, nil
			}
			if d.s[d.i] == ',' {
				d.i++
			}
			v, err := d.value(depth + 1)
			if err != nil {
				return nil, err
			}
			list = append(list, v)
		}
	case c == '"':
		return d.text()
	case c == 't':
		d.i += 4
		return true, nil
	case c == 'f':
		d.i += 5
		return false, nil
	case c == 'n':
		d.i += 4
		return nil, nil
	default:
		start := d.i
		for d.i < len(d.s) && strings.IndexByte("+-0123456789.eE", d.s[d.i]) >= 0 {
			d.i++
		}
		return number(d.s[start:d.i]), nil
	}
}

// text reads a JSON string at d.i.
func (d *treeDecoder) text() (string, error) {
	start := d.i
	d.i++
	escaped := false
	for {
		switch d.s[d.i] {
		case '\\':
			escaped = true
			d.i += 2
			continue
		case '"':
			d.i++
			if !escaped {
				return d.s[start+1 : d.i-1], nil
			}
			var s string
			if err := json.Unmarshal([]byte(d.s[start:d.i]), &s); err != nil {
				return "", err
			}
			return s, nil
		}
		d.i++
	}
}
